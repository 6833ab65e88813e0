import { deferred, flush, memoryStore } from '../../test/fakes';
import {
  createBackgroundAssistant,
  dismissedKey,
  phaseIdentity,
  reminderKey,
  type AssistantInput,
  type AssistantOperations,
} from './assistant';
import { createReminderSpeaker } from './speaker';

const T0 = Date.parse('2026-05-04T10:00:00.000Z');
const ORIGIN = { latitude: -23.5505, longitude: -46.6333 };
const METRES_PER_DEGREE = (12742000 / 2) * (Math.PI / 180);
const LABEL = 'Início de percurso detectado. Confirme o deslocamento à origem.';
const KEY = 'u7.t2.812.accepted.5.812:accepted:5';

function record(fields: Record<string, unknown> = {}) {
  return {
    id: 812,
    active: true,
    state: 'accepted',
    version: 5,
    recipient_id: 'u7',
    vehicle_id: 'v3',
    ...fields,
  };
}

function detail(fields: Record<string, unknown> = {}) {
  return {
    ...record(),
    tenant_id: 't2',
    interruption_requested_at: null,
    created_at: new Date(T0 - 3600000).toISOString(),
    updated_at: new Date(T0 - 600000).toISOString(),
    navigation: { origin_latitude: ORIGIN.latitude, origin_longitude: ORIGIN.longitude },
    events: [],
    messages: [],
    ...fields,
  };
}

/** The fix of a drive north at 10 m/s, taken at time t. */
function fixAt(t: number) {
  return {
    pointId: `p${t}`,
    latitude: ORIGIN.latitude + ((t - T0) / 100 / METRES_PER_DEGREE) * 1,
    longitude: ORIGIN.longitude,
    deviceTime: new Date(t).toISOString(),
    accuracyM: 5,
    speedMps: 10,
    vehicleId: 'v3',
    deviceId: 'd1',
  };
}

function setup() {
  const state = {
    now: T0,
    foreground: false,
    missions: [record()] as unknown,
    enabled: true,
    detail: detail() as unknown,
    dismissed: null as string | null,
    kept: null as { missionId: string; fromState: string } | null,
    valid: true,
  };
  const ops = {
    foreground: jest.fn(() => state.foreground),
    load: jest.fn(async () => ({ missions: state.missions, enabled: state.enabled })),
    detail: jest.fn(async (_id: unknown) => state.detail),
    readDismissed: jest.fn(async (_userId: unknown) => state.dismissed),
    keptPhase: jest.fn(async (_userId: unknown) => state.kept),
    announce: jest.fn(async (_key: string, _text: string): Promise<boolean> => true),
    now: jest.fn(() => state.now),
  } satisfies AssistantOperations;
  const assistant = createBackgroundAssistant(ops);
  const valid = jest.fn(async () => state.valid);
  const input = (t = state.now): AssistantInput => ({
    userId: 'u7',
    vehicleId: 'v3',
    fix: fixAt(t),
    valid,
  });
  /** One batch at time t, its fix taken then. */
  async function batch(t: number) {
    state.now = t;
    await assistant.process(input(t));
  }
  return { state, ops, assistant, valid, input, batch };
}

describe('keys', () => {
  test('phase identity and reminder key', () => {
    const mission = detail({ state: 'to_origin' });
    expect(phaseIdentity('u7', mission)).toBe('u7.t2.812.to_origin.5');
    expect(reminderKey('u7', mission, { key: '812:to_origin:5' })).toBe(
      'u7.t2.812.to_origin.5.812:to_origin:5',
    );
    expect(dismissedKey('u7')).toBe('phase.dismissed.u7');
  });

  test('absent values give empty pieces', () => {
    expect(phaseIdentity('u7', { id: 812, state: 'accepted', version: null })).toBe(
      'u7..812.accepted.',
    );
    expect(phaseIdentity(undefined, undefined)).toBe('....');
  });
});

describe('a drive in the background', () => {
  test('the third batch, 30 s into the drive, is announced with its reminder key', async () => {
    const { ops, valid, batch } = setup();
    await batch(T0);
    await batch(T0 + 15000);
    expect(ops.announce).not.toHaveBeenCalled();
    await batch(T0 + 30000);
    expect(valid).toHaveBeenCalledTimes(1);
    expect(ops.announce).toHaveBeenCalledWith(KEY, LABEL);
    // One detail for the three runs: same version, fetched less than 60 s ago.
    expect(ops.detail).toHaveBeenCalledTimes(1);
    expect(ops.detail).toHaveBeenCalledWith(812);
    expect(ops.readDismissed).toHaveBeenCalledWith('u7');
  });

  test('the fix is judged against the time the run began, not after the requests', async () => {
    const { state, ops, batch } = setup();
    // Every request takes 50 s: judged afterwards, each fix would be too old.
    ops.load.mockImplementation(async () => {
      const loaded = { missions: state.missions, enabled: state.enabled };
      state.now += 50000;
      return loaded;
    });
    await batch(T0);
    await batch(T0 + 15000);
    await batch(T0 + 30000);
    expect(ops.announce).toHaveBeenCalledTimes(1);
  });
});

describe('spacing and entry', () => {
  test.each([
    [9999, 1],
    [10000, 2],
  ])('a batch %d ms after the previous run: %d runs', async (gap, runs) => {
    const { ops, batch } = setup();
    await batch(T0);
    await batch(T0 + gap);
    expect(ops.load).toHaveBeenCalledTimes(runs);
  });

  test('a batch inside the spacing is not observed', async () => {
    const { ops, batch } = setup();
    await batch(T0);
    await batch(T0 + 15000);
    // Ignored: 9 s after the previous run. Had it been observed, it would already make three.
    await batch(T0 + 24000);
    expect(ops.announce).not.toHaveBeenCalled();
    await batch(T0 + 30000);
    expect(ops.announce).toHaveBeenCalledTimes(1);
  });

  test('in the foreground nothing is loaded and the spacing is not touched', async () => {
    const { state, ops, batch } = setup();
    state.foreground = true;
    await batch(T0);
    expect(ops.load).not.toHaveBeenCalled();
    expect(ops.now).not.toHaveBeenCalled();
    state.foreground = false;
    await batch(T0 + 1000);
    expect(ops.load).toHaveBeenCalledTimes(1);
  });

  test('an input without a fix is ignored', async () => {
    const { ops, assistant, input } = setup();
    await assistant.process({ ...input(), fix: null });
    await assistant.process(undefined as unknown as AssistantInput);
    expect(ops.load).not.toHaveBeenCalled();
  });

  test('a batch during a run returns at once and is not queued', async () => {
    const { state, ops, assistant, input } = setup();
    const gate = deferred<{ missions: unknown; enabled: boolean }>();
    ops.load.mockImplementationOnce(() => gate.promise);
    const first = assistant.process(input());
    state.now = T0 + 20000;
    await assistant.process(input());
    expect(ops.load).toHaveBeenCalledTimes(1);
    gate.resolve({ missions: state.missions, enabled: true });
    await first;
    await flush();
    expect(ops.load).toHaveBeenCalledTimes(1);
  });
});

describe('choosing the mission', () => {
  // Two good batches, a third under the condition, then a fourth good one: the detector must
  // have been reset by the third, so the fourth finds a single sample.
  async function resetBy(change: (s: ReturnType<typeof setup>['state']) => void) {
    const context = setup();
    const { state, ops, batch } = context;
    await batch(T0);
    await batch(T0 + 15000);
    const saved = { ...state };
    change(state);
    await batch(T0 + 30000);
    Object.assign(state, saved);
    await batch(T0 + 45000);
    return ops;
  }

  test.each([
    ['settings disabled', (s: { enabled: unknown }) => (s.enabled = false)],
    ['settings enabled as text', (s: { enabled: unknown }) => (s.enabled = 'true')],
    ['no active mission', (s: { missions: unknown }) => (s.missions = [record({ active: false })])],
    [
      'another vehicle',
      (s: { missions: unknown }) => (s.missions = [record({ vehicle_id: 'v4' })]),
    ],
    [
      'another recipient',
      (s: { missions: unknown }) => (s.missions = [record({ recipient_id: 'u8' })]),
    ],
    ['an empty list', (s: { missions: unknown }) => (s.missions = [])],
    [
      'a detail no longer active',
      (s: { missions: unknown; detail: unknown }) => {
        s.missions = [record({ version: 6 })];
        s.detail = detail({ version: 7, active: false });
      },
    ],
    ['the phase dismissed', (s: { dismissed: unknown }) => (s.dismissed = 'u7.t2.812.accepted.5')],
    [
      'the phase’s tap kept on the phone, unsent',
      (s: { kept: unknown }) => (s.kept = { missionId: '812', fromState: 'accepted' }),
    ],
  ])('%s: nothing spoken, detector reset', async (_name, change) => {
    const ops = await resetBy(change as (s: unknown) => void);
    expect(ops.announce).not.toHaveBeenCalled();
  });

  test('the first matching mission of the list is chosen', async () => {
    const { state, ops, batch } = setup();
    state.missions = [
      'not a record',
      record({ id: 700, vehicle_id: 'v4' }),
      record({ id: 701, recipient_id: 'u8' }),
      record({ id: 702, active: false }),
      record(),
      record({ id: 900 }),
    ];
    await batch(T0);
    expect(ops.detail).toHaveBeenCalledWith(812);
  });

  test('a dismissal of an older version does not silence the current one', async () => {
    const { state, ops, batch } = setup();
    state.dismissed = 'u7.t2.812.accepted.4';
    await batch(T0);
    await batch(T0 + 15000);
    await batch(T0 + 30000);
    expect(ops.announce).toHaveBeenCalledWith(KEY, LABEL);
  });
});

describe('detail cache and merge', () => {
  test.each([
    ['a newer version in the list', { version: 6 }, 0, 2],
    ['a cached detail 60001 ms old', {}, 60001, 2],
    ['a cached detail exactly 60000 ms old', {}, 60000, 1],
  ])('%s', async (_name, fields, age, fetches) => {
    const { state, ops, batch } = setup();
    await batch(T0);
    state.missions = [record(fields)];
    state.detail = detail(fields);
    await batch(T0 + Math.max(age, 10000));
    expect(ops.detail).toHaveBeenCalledTimes(fetches);
  });

  test('the list record is laid over a detail of the same version', async () => {
    const { state, ops, batch } = setup();
    // The list knows more recently that the mission is active on this ambulance.
    state.detail = detail({ active: false, vehicle_id: 'old' });
    await batch(T0);
    await batch(T0 + 15000);
    await batch(T0 + 30000);
    expect(ops.announce).toHaveBeenCalledWith(KEY, LABEL);
  });

  test('a detail of another version is observed alone, under its own key', async () => {
    const { state, ops, batch } = setup();
    // The mission changed between the two requests: the detail is newer than the list.
    state.missions = [record({ version: 5, state: 'offered' })];
    state.detail = detail({ version: 6 });
    await batch(T0);
    await batch(T0 + 15000);
    await batch(T0 + 30000);
    expect(ops.announce).toHaveBeenCalledWith('u7.t2.812.accepted.6.812:accepted:6', LABEL);
    // Versions differ on every run, so the detail is fetched every time.
    expect(ops.detail).toHaveBeenCalledTimes(3);
  });

  test('a failed detail keeps the previous one and its fetch time', async () => {
    const { ops, batch } = setup();
    await batch(T0);
    ops.detail.mockRejectedValueOnce(new Error('rede'));
    // 61 s later the cache is stale: the fetch fails, the run ends.
    await expect(batch(T0 + 61000)).rejects.toThrow('rede');
    // Still stale by the old fetch time: fetched again.
    await batch(T0 + 72000);
    expect(ops.detail).toHaveBeenCalledTimes(3);
  });
});

describe('failures and validity', () => {
  test('valid() false: nothing spoken, the window kept', async () => {
    const { state, ops, batch, valid } = setup();
    await batch(T0);
    await batch(T0 + 15000);
    state.valid = false;
    await batch(T0 + 30000);
    expect(valid).toHaveBeenCalledTimes(1);
    expect(ops.announce).not.toHaveBeenCalled();
    state.valid = true;
    await batch(T0 + 45000);
    expect(ops.announce).toHaveBeenCalledWith(KEY, LABEL);
  });

  test.each([
    [
      'load fails',
      (o: AssistantOperations) => jest.mocked(o.load).mockRejectedValueOnce(new Error('x')),
    ],
    [
      'the list is not a list',
      (o: AssistantOperations) =>
        jest.mocked(o.load).mockResolvedValueOnce({ missions: { id: 1 }, enabled: true }),
    ],
    [
      'readDismissed fails',
      (o: AssistantOperations) =>
        jest.mocked(o.readDismissed).mockRejectedValueOnce(new Error('x')),
    ],
    [
      'the detail is not a record',
      (o: AssistantOperations) => jest.mocked(o.detail).mockResolvedValueOnce('x'),
    ],
  ])('%s: the run fails, stays spaced, and the next one works', async (_name, arrange) => {
    const { ops, batch } = setup();
    arrange(ops);
    await expect(batch(T0)).rejects.toThrow();
    await batch(T0 + 5000);
    expect(ops.load).toHaveBeenCalledTimes(1);
    await batch(T0 + 10000);
    expect(ops.load).toHaveBeenCalledTimes(2);
    expect(ops.announce).not.toHaveBeenCalled();
  });

  test('valid() failing ends the run after the fix was observed', async () => {
    const { valid, ops, batch } = setup();
    await batch(T0);
    await batch(T0 + 15000);
    valid.mockRejectedValueOnce(new Error('x'));
    await expect(batch(T0 + 30000)).rejects.toThrow('x');
    expect(ops.announce).not.toHaveBeenCalled();
    // The window holds three samples already; the next batch makes the suggestion again.
    await batch(T0 + 45000);
    expect(ops.announce).toHaveBeenCalledTimes(1);
  });

  test('a reminder already said in the foreground is not said again', async () => {
    const store = memoryStore({ 'phase.voice.last': KEY });
    const speak = jest.fn();
    const speaker = createReminderSpeaker(
      () => store.get('phase.voice.last'),
      (key) => store.set('phase.voice.last', key),
      speak,
      async () => {},
    );
    const { ops, batch } = setup();
    ops.announce.mockImplementation((key, text) => speaker.announce(key, text));
    await batch(T0);
    await batch(T0 + 15000);
    await batch(T0 + 30000);
    expect(ops.announce).toHaveBeenCalledTimes(1);
    expect(speak).not.toHaveBeenCalled();
  });
});
