// One pass over every route of the mobile, GPS and admin APIs on a fixed clock, recording each
// answer. Secrets drawn at random (tokens, pairing codes) are masked, so two runs of the same code
// record the same answers; `answers.test.ts` compares a run with the recording kept in fixtures.
import {
  ANA,
  CARLOS,
  HC,
  type Harness,
  INSTALLATION,
  PASSWORD,
  RAFAEL,
  SE,
  startCentral,
} from './harness';

/**
 * Both the central's clock and each point's deviceTime derive from this instant,
 * 2026-01-15T12:00:00Z (months count from 0). Moving it shifts the times in the answers, so the
 * kept recording would no longer match.
 */
export const START = Date.UTC(2026, 0, 15, 12, 0, 0);

export type Recorded = { status: number; body: unknown };
/**
 * Keyed by step name, in the order the steps ran. The test compares the key lists as arrays, so
 * renaming, adding or reordering a step calls for a new recording.
 */
export type Recording = Record<string, Recorded>;

/**
 * Matched by exact key at any depth. A new random field must be added here, or two runs of the
 * same code will differ.
 */
const SECRET_FIELDS = new Set(['accessToken', 'token', 'code']);

/** The answer with every random secret replaced by its kind. */
export function masked(value: unknown): unknown {
  // Builds new arrays and objects and leaves the input alone, which lets `keep` hand the real
  // secrets on to later steps.
  if (Array.isArray(value)) return value.map(masked);
  if (value === null || typeof value !== 'object') return value;
  // Only strings are masked: a token "abc" becomes "<token>", while a null or numeric one stays as
  // it is, so a change of type still shows in the comparison.
  return Object.fromEntries(
    Object.entries(value).map(([key, field]) => [
      key,
      SECRET_FIELDS.has(key) && typeof field === 'string' ? `<${key}>` : masked(field),
    ]),
  );
}

/**
 * The same `n` and `agoMs` give the same point again, because the clock stands still. With n = 3
 * and agoMs = 0 the id ends in 000000000003, the latitude is about -23.5507 and the time is
 * 12:00:00; agoMs = 2000 gives 11:59:58, and a negative age lies in the future. `extra` is spread
 * last, so it can override any field.
 */
const pointAt = (h: Harness, n: number, agoMs: number, extra: Record<string, unknown> = {}) => ({
  pointId: `0b9c7e52-41d3-4a8e-8f6b-${String(n).padStart(12, '0')}`,
  latitude: -23.551 + n / 10000,
  longitude: -46.632,
  deviceTime: new Date(h.now() - agoMs).toISOString(),
  accuracyM: 6,
  ...extra,
});

/** Runs the scenario against a fresh seeded central and answers what each step received. */
export async function recordAnswers(): Promise<Recording> {
  const h = await startCentral({ now: () => START });
  const out: Recording = {};
  // Stores the masked answer but returns the raw body, since later steps need its ids, versions
  // and tokens. Error statuses are recorded like any other; only a rejected request or a repeated
  // name stops the run.
  const keep = async (name: string, answer: Promise<{ status: number; body: unknown }>) => {
    const { status, body } = await answer;
    if (name in out) throw new Error(`step recorded twice: ${name}`);
    out[name] = { status, body: masked(body) };
    return body as any;
  };
  try {
    const login = (email: string, password = PASSWORD) =>
      h.call('POST', '/api/mobile/session', { body: { email, password } });
    const ana = (await keep('POST session', login(ANA))).accessToken as string;
    await keep('POST session (wrong password)', login(ANA, 'errada'));
    // These two logins bypass `keep`: they only fetch tokens for later steps and add no entry to
    // the recording.
    const carlos = (await login(CARLOS)).body.accessToken as string;
    const rafael = (await login(RAFAEL)).body.accessToken as string;
    const mobile = (method: string, path: string, token = ana, body?: unknown) =>
      h.mobile(method, path, token, body);

    await keep('GET session', mobile('GET', 'session'));
    await keep('GET session (no token)', h.call('GET', '/api/mobile/session'));
    await keep('GET settings', mobile('GET', 'settings'));
    await keep('GET shift-vehicles', mobile('GET', 'shift-vehicles'));
    await keep('GET missions (none)', mobile('GET', 'missions'));

    // Missions: one the crew works through, one declined, one transferred, one left offered.
    const worked = await keep(
      'POST /admin/missions',
      h.admin('POST', 'missions', {
        vehicleId: 1,
        recipientId: 1,
        protocol: 'CT-0001',
        note: 'Vítima consciente.',
        origin: SE,
        destination: HC,
      }),
    );
    // Asked before the shift sends any position; the same route is asked again after the GPS
    // upload, under another name.
    await keep('GET missions/{id}/eta (base)', mobile('GET', `missions/${worked.id}/eta`));
    const shift = await keep(
      'POST assume-shift',
      mobile('POST', 'assume-shift', ana, {
        vehicleId: 1,
        installationId: INSTALLATION,
        position: pointAt(h, 1, 2000, { speedMps: 0, heading: 0 }),
      }),
    );
    // The GPS calls use this token from the shift, not ana's session token; `reconcile-pair` sends
    // it back later.
    const device = shift.token as string;
    await keep(
      'POST /api/gps/positions',
      h.call('POST', '/api/gps/positions', {
        token: device,
        body: {
          points: [pointAt(h, 2, 1000, { speedMps: 11.5, heading: 271.5 }), pointAt(h, 3, 0)],
        },
      }),
    );
    // Point 3 is rebuilt with the same id, place and time as in the previous upload, so this
    // records the answer to a resend.
    await keep(
      'POST /api/gps/positions (again)',
      h.call('POST', '/api/gps/positions', { token: device, body: { points: [pointAt(h, 3, 0)] } }),
    );
    // An age of minus one hour dates the point 13:00:00, an hour ahead of the central's clock.
    await keep(
      'POST /api/gps/positions (bad point)',
      h.call('POST', '/api/gps/positions', {
        token: device,
        body: { points: [pointAt(h, 4, -60 * 60 * 1000)] },
      }),
    );
    await keep(
      'POST /api/gps/positions (no token)',
      h.call('POST', '/api/gps/positions', { body: { points: [pointAt(h, 5, 0)] } }),
    );
    await keep('GET missions (offered)', mobile('GET', 'missions'));
    await keep('GET missions/{id} (offered)', mobile('GET', `missions/${worked.id}`));
    await keep('GET missions/{id}/eta', mobile('GET', `missions/${worked.id}/eta`));
    await keep('GET missions/{id} (other tenant)', mobile('GET', `missions/${worked.id}`, rafael));
    await keep('GET missions/{id} (bad id)', mobile('GET', 'missions/abc'));
    await keep(
      'POST missions/{id}/accept (stale version)',
      mobile('POST', `missions/${worked.id}/accept`, ana, { version: 99, note: 'x' }),
    );
    // Each change of the mission sends the version from the answer before it: accept uses the
    // creation's, advance uses accept's, interrupt uses advance's. These steps therefore can't be
    // reordered on their own.
    const accepted = await keep(
      'POST missions/{id}/accept',
      mobile('POST', `missions/${worked.id}/accept`, ana, {
        version: worked.version,
        note: 'Aceitar missão. Registrado pelo motorista.',
      }),
    );
    const advanced = await keep(
      'POST missions/{id}/advance',
      mobile('POST', `missions/${worked.id}/advance`, ana, {
        version: accepted.version,
        note: 'Iniciar deslocamento. Registrado pelo motorista.',
      }),
    );
    await keep(
      'POST missions/{id}/messages',
      mobile('POST', `missions/${worked.id}/messages`, ana, { message: 'A caminho.' }),
    );
    await keep(
      'POST missions/{id}/messages (too long)',
      mobile('POST', `missions/${worked.id}/messages`, ana, { message: 'x'.repeat(501) }),
    );
    await keep(
      'POST /admin/missions/{id}/messages',
      h.admin('POST', `missions/${worked.id}/messages`, { message: 'Entendido.' }),
    );
    await keep(
      'POST missions/{id}/interrupt',
      mobile('POST', `missions/${worked.id}/interrupt`, ana, {
        version: advanced.version,
        note: 'Pneu furado.',
      }),
    );
    await keep('GET missions/{id} (transfer requested)', mobile('GET', `missions/${worked.id}`));
    await keep(
      'POST /admin/missions/{id}/transfer',
      h.admin('POST', `missions/${worked.id}/transfer`),
    );
    await keep(
      'POST /admin/missions/{id}/transfer (again)',
      h.admin('POST', `missions/${worked.id}/transfer`),
    );
    await keep('GET missions/{id}/eta (ended)', mobile('GET', `missions/${worked.id}/eta`));

    // Created without `keep`, because the name 'POST /admin/missions' is already taken and a
    // second use would throw.
    const declined = (
      await h.admin('POST', 'missions', {
        vehicleId: 2,
        recipientId: 2,
        origin: { name: 'Base Sul', latitude: -23.65, longitude: -46.7 },
        destination: HC,
        ackSeconds: 60,
      })
    ).body;
    await keep(
      'POST missions/{id}/decline',
      mobile('POST', `missions/${declined.id}/decline`, carlos, {
        version: declined.version,
        note: 'Equipe em outra ocorrência.',
      }),
    );
    // Has to come before the mixed list below, which is to show a mission still on offer beside
    // the worked one.
    await h.admin('POST', 'missions', {
      vehicleId: 1,
      recipientId: 1,
      origin: HC,
      destination: SE,
      base: { name: 'Base Centro', latitude: -23.548, longitude: -46.636 },
    });
    await keep('GET missions (mixed)', mobile('GET', 'missions'));

    await keep('GET /admin/users', h.admin('GET', 'users'));
    await keep('GET /admin/vehicles', h.admin('GET', 'vehicles'));
    await keep('GET /admin/tenants', h.admin('GET', 'tenants'));
    await keep('GET /admin/missions', h.admin('GET', 'missions?limit=5'));
    await keep('GET /admin/missions (tenant)', h.admin('GET', 'missions?tenantId=2'));
    await keep('GET /admin/missions/{id}', h.admin('GET', `missions/${worked.id}`));
    await keep('GET /admin/missions/{id} (absent)', h.admin('GET', 'missions/999'));
    await keep(
      'GET /admin/missions/{id}/messages',
      h.admin('GET', `missions/${worked.id}/messages?limit=1`),
    );
    await keep(
      'GET /admin/missions/{id}/messages (bad query)',
      h.admin('GET', `missions/${worked.id}/messages?limit=0`),
    );
    // No later step turns the setting back on, so the rest of the run goes on with tenant 2
    // disabled.
    await keep('PUT /admin/settings', h.admin('PUT', 'settings', { tenantId: 2, enabled: false }));
    await keep('GET settings (disabled)', mobile('GET', 'settings', rafael));
    const code = await keep(
      'POST /admin/pair-codes',
      h.admin('POST', 'pair-codes', { vehicleId: 2 }),
    );
    // Needs the raw code, not the masked one in the recording. The next step sends the same code
    // again.
    const paired = await keep('POST pair', mobile('POST', 'pair', carlos, { code: code.code }));
    await keep('POST pair (used code)', mobile('POST', 'pair', carlos, { code: code.code }));
    await keep(
      'POST reconcile-pair',
      mobile('POST', 'reconcile-pair', ana, { installationId: INSTALLATION, deviceToken: device }),
    );
    await keep(
      'POST reconcile-pair (none)',
      mobile('POST', 'reconcile-pair', rafael, { installationId: INSTALLATION }),
    );
    // Listed before the revoke and the release below, while both the shift's device and the paired
    // one are still in place.
    await keep('GET /admin/devices', h.admin('GET', 'devices'));
    await keep(
      'GET /admin/devices/{id}/positions',
      h.admin('GET', `devices/${shift.id}/positions?limit=2`),
    );
    await keep('POST /admin/devices/{id}/revoke', h.admin('POST', `devices/${paired.id}/revoke`));
    await keep(
      'POST release-pair',
      mobile('POST', 'release-pair', ana, { deviceId: shift.id, installationId: INSTALLATION }),
    );
    await keep(
      'POST release-pair (not found)',
      mobile('POST', 'release-pair', carlos, { deviceId: shift.id, installationId: INSTALLATION }),
    );
    // A fail rate of 0.5 would make answers random, but the pattern covers no path this run calls,
    // and the rule is deleted two steps later.
    await keep(
      'POST /admin/faults',
      h.admin('POST', 'faults', { pathPattern: '/api/mobile/x*', latencyMs: 0, failRate: 0.5 }),
    );
    await keep('GET /admin/faults', h.admin('GET', 'faults'));
    await keep('DELETE /admin/faults', h.admin('DELETE', 'faults'));
    await keep('GET /admin/metrics', h.admin('GET', 'metrics'));
    await keep('POST /admin/metrics/reset', h.admin('POST', 'metrics/reset'));
    await keep('GET /admin/users (no token)', h.call('GET', '/admin/users'));
    // Kept near the end because most mobile steps use ana's token; the two steps after it still
    // send that token.
    await keep('DELETE session', mobile('DELETE', 'session'));
    await keep('GET session (revoked)', mobile('GET', 'session'));
    await keep('GET unknown path', h.call('GET', '/api/mobile/nothing-here', { token: ana }));
  } finally {
    // Runs even when a step throws, so a failed run doesn't leave the central open.
    await h.close();
  }
  return out;
}
