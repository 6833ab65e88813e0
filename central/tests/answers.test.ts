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

/**
 * Fields added after the recording (the second live device on one ambulance, the extensions the
 * settings name, the events' receive times, a new mission's crew warning), each with the check of its type; the comparison leaves them out once they
 * passed it.
 */
const ADDED: Record<string, (value: unknown) => boolean> = {
  liveDevices: (value) => Number.isInteger(value) && (value as number) >= 0,
  otherLiveDevices: (value) => Array.isArray(value) && value.every(Number.isInteger),
  features: (value) => Array.isArray(value) && value.every((name) => typeof name === 'string'),
  warning: (value) => typeof value === 'string' && value.length > 0,
};

/** A vehicle's position as its devices place it, or null. */
const vehiclePosition = (value: unknown) =>
  value === null ||
  (typeof value === 'object' &&
    ['latitude', 'longitude', 'accuracyM'].every(
      (key) => typeof (value as Record<string, unknown>)[key] === 'number',
    ) &&
    Number.isInteger((value as Record<string, unknown>).deviceId) &&
    typeof (value as Record<string, unknown>).deviceActive === 'boolean');

/** Added admin fields whose name other answers use too: checked only where they were added. */
const ADDED_TO_DEVICES: Record<string, (value: unknown) => boolean> = {
  // The recording sends no status report, so every device's is null.
  status: (value) => value === null,
};

const isTime = (value: unknown) => typeof value === 'string' && Number.isFinite(Date.parse(value));
/** Added to the phase events: their receive time, and the mark of a device time not taken. */
const ADDED_TO_EVENTS: Record<string, (value: unknown) => boolean> = {
  received_at: isTime,
  receivedAt: isTime,
  timeNote: (value) => value === null || typeof value === 'string',
};

/** The answer without the added fields; throws on one of the wrong type. */
function withoutAdded(value: unknown, path = '', added = ADDED): unknown {
  if (Array.isArray(value)) {
    return value.map((item, i) => withoutAdded(item, `${path}[${i}]`, added));
  }
  if (value === null || typeof value !== 'object') return value;
  const kept: [string, unknown][] = [];
  const inEvent = /\.events\[\d+\]$/.test(path);
  for (const [key, field] of Object.entries(value)) {
    const check = added[key] ?? (inEvent ? ADDED_TO_EVENTS[key] : undefined);
    if (check === undefined) kept.push([key, withoutAdded(field, `${path}.${key}`, ADDED)]);
    else if (!check(field)) throw new Error(`${path}.${key}: ${JSON.stringify(field)}`);
  }
  return Object.fromEntries(kept);
}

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
    const added = /^[A-Z]+ \/admin\/devices(\/\{id\}\/revoke)?$/.test(step)
      ? { ...ADDED, ...ADDED_TO_DEVICES }
      : step.endsWith(' /admin/vehicles')
        ? { ...ADDED, position: vehiclePosition }
        : ADDED;
    const actual = { ...now[step], body: withoutAdded(now[step].body, '', added) };
    expect({ step, ...actual }).toStrictEqual({ step, ...expected });
  }
});

test('the vehicle and device lists carry the live-device fields', () => {
  const listed = (route: string) =>
    Object.entries(now)
      .filter(([step]) => step.includes(route))
      .map(([, answer]) => answer.body);
  const vehicles = listed(' /admin/vehicles').flat() as Record<string, unknown>[];
  const devices = listed(' /admin/devices').flat() as Record<string, unknown>[];
  expect(vehicles.length).toBeGreaterThan(0);
  expect(vehicles.every((vehicle) => 'liveDevices' in vehicle)).toBe(true);
  expect(devices.filter((device) => 'id' in device).length).toBeGreaterThan(0);
  expect(devices.every((device) => !('id' in device) || 'otherLiveDevices' in device)).toBe(true);
});

test('the admin API answers in lowerCamelCase throughout', () => {
  const snake = Object.entries(now)
    .filter(([step]) => isAdmin(step))
    .flatMap(([step, answer]) => keys(answer.body).map((key) => `${step}: ${key}`))
    .filter((entry) => entry.split(': ')[1].includes('_'));
  expect([...new Set(snake)]).toEqual([]);
});
