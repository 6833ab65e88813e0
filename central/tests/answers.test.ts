// Answers pass through the response schemas on their way out, and a schema that forgets a field
// drops it silently or coerces its type. Every route's answer is compared, field for field, with
// the recording made before the schemas were wired; the admin API's answers through the map of
// the fields it renamed to lowerCamelCase.
import recorded from './fixtures/answers.json';
import { type Recording, recordAnswers } from './answers';

/** Admin answers' fields, old name → new name; nothing else was renamed. */
const ADMIN_RENAMES: Record<string, string> = {
  recipient_id: 'recipientId',
  recipient_name: 'recipientName',
  ack_deadline: 'ackDeadline',
  vehicle_id: 'vehicleId',
  tenant_id: 'tenantId',
  team_name: 'teamName',
  unit_name: 'unitName',
  origin_name: 'originName',
  destination_name: 'destinationName',
  base_name: 'baseName',
  created_at: 'createdAt',
  updated_at: 'updatedAt',
  interruption_requested_at: 'interruptionRequestedAt',
  interruption_reason: 'interruptionReason',
  outcome_reason: 'outcomeReason',
  origin_latitude: 'originLatitude',
  origin_longitude: 'originLongitude',
  destination_latitude: 'destinationLatitude',
  destination_longitude: 'destinationLongitude',
  base_latitude: 'baseLatitude',
  base_longitude: 'baseLongitude',
  to_state: 'toState',
  actor_user_id: 'actorUserId',
  actor_name: 'actorName',
  has_more: 'hasMore',
};

function renamed(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(renamed);
  if (value === null || typeof value !== 'object') return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [ADMIN_RENAMES[key] ?? key, renamed(field)]),
  );
}

function keys(value: unknown): string[] {
  if (Array.isArray(value)) return value.flatMap(keys);
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, field]) => [key, ...keys(field)]);
}

const isAdmin = (step: string) => step.includes(' /admin/');

let now: Recording;
// Some 60 requests and four password checks: more than Jest's default on a busy machine.
beforeAll(async () => {
  now = await recordAnswers();
}, 30_000);

test('every route answers as before, field for field and type for type', () => {
  const before = recorded as Recording;
  expect(Object.keys(now)).toEqual(Object.keys(before));
  for (const [step, answer] of Object.entries(before)) {
    const expected = isAdmin(step) ? { ...answer, body: renamed(answer.body) } : answer;
    expect({ step, ...now[step] }).toStrictEqual({ step, ...expected });
  }
});

test('the admin API answers in lowerCamelCase throughout', () => {
  const snake = Object.entries(now)
    .filter(([step]) => isAdmin(step))
    .flatMap(([step, answer]) => keys(answer.body).map((key) => `${step}: ${key}`))
    .filter((entry) => entry.split(': ')[1].includes('_'));
  expect([...new Set(snake)]).toEqual([]);
});
