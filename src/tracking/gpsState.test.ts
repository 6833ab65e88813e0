import { memoryStore } from '../../test/fakes';
import { sessionOf } from '../../test/trackingFakes';
import { createGpsState, type TrackingDeps } from './gpsState';
import type { GpsConfig } from './types';
import { pairedConfig, TOKEN_2, NOW } from '../../test/fixtures';

// Only the store, the session and the clock matter to the guard.
function stateWith(stored: GpsConfig | null, session = sessionOf()) {
  const store = memoryStore(stored ? { 'gps.config': JSON.stringify(stored) } : {});
  const mobile = { read: jest.fn(async () => session), request: jest.fn() };
  const core = createGpsState({ store, mobile, now: () => NOW } as unknown as TrackingDeps);
  return { core, store, mobile };
}

describe('may this device still track?', () => {
  const reference = pairedConfig();
  type Case = [string, (s: ReturnType<typeof stateWith>) => void, GpsConfig | null, boolean];
  test.each<Case>([
    ['tracking on with the same credential', () => undefined, reference, true],
    ['tracking switched off', () => undefined, pairedConfig({ enabled: false }), false],
    ['a new credential for the device', () => undefined, pairedConfig({ token: TOKEN_2 }), false],
    ['no pairing any more', () => undefined, null, false],
    ['a release running', (s) => (s.core.flags.unpairing = true), reference, false],
    ['a halt since the work began', (s) => s.core.epoch.next(), reference, false],
    ['a store that cannot be read', (s) => s.store.failNext('get'), reference, false],
  ])('%s', async (_name, arrange, stored, expected) => {
    const s = stateWith(stored);
    const noted = s.core.epoch.current();
    arrange(s);
    expect(await s.core.mayTrack(reference, { noted })).toBe(expected);
  });

  test.each([
    ['the owner signed in', sessionOf(), true],
    ['another crew member signed in', sessionOf({ id: 'u8' }), false],
    ['the session expired', sessionOf({}, NOW), false],
    ['nobody signed in', null, false],
  ])('with the session asked for: %s', async (_name, session, expected) => {
    const s = stateWith(reference, session as ReturnType<typeof sessionOf>);
    expect(await s.core.mayTrack(reference, { session: true })).toBe(expected);
    expect(await s.core.mayTrack(reference)).toBe(true);
  });

  test('a halt during the session read says no', async () => {
    const s = stateWith(reference);
    const noted = s.core.epoch.current();
    s.mobile.read.mockImplementationOnce(async () => {
      s.core.epoch.next();
      return sessionOf();
    });
    expect(await s.core.mayTrack(reference, { noted, session: true })).toBe(false);
  });
});
