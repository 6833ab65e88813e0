import { deferred, flushMicrotasks as flush } from '../../test/fakes';
import { accessRecord } from '../../test/fixtures';
import { resetFakeDevice } from '../../test/fakeDevice';
import { fakeUpkeep } from './testing/upkeepHarness';
import { UPKEEP_MS } from './upkeep';
import { createFakeTracking, fakeVehicle } from '../../test/fakeTracking';

const VEHICLES = [fakeVehicle('v3', 'USA-12', 'Base Norte')];

async function setup() {
  const tracking = createFakeTracking({ vehicles: VEHICLES });
  const backHandlers: (() => boolean)[] = [];
  const onHardwareBack = jest.fn((handler: () => boolean) => {
    backHandlers.push(handler);
    return () => {
      backHandlers.splice(backHandlers.indexOf(handler), 1);
    };
  });
  const upkeep = fakeUpkeep(tracking, undefined, { onHardwareBack });
  upkeep.setAccess(accessRecord());
  upkeep.start();
  await flush(30);
  const checks = () => tracking.reconcilePair.mock.calls.length;
  /** Whether a periodic tick reaches the central: false while the gate holds the checks. */
  async function tickChecks(): Promise<boolean> {
    const before = checks();
    jest.advanceTimersByTime(UPKEEP_MS);
    await flush(30);
    return checks() > before;
  }
  return { tracking, upkeep, backHandlers, tickChecks };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeDevice();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('the gate held by the upkeep: no check while choosing or busy, the back button', () => {
  test('follow the open sheet and the assumption, and are released when the upkeep goes', async () => {
    const { tracking, upkeep, backHandlers, tickChecks } = await setup();
    expect(upkeep.getState().pairing).toBe('unpaired');
    upkeep.openSheet();
    await flush();
    expect(await tickChecks()).toBe(false);
    expect(backHandlers).toHaveLength(1);

    upkeep.select('v3');
    const pairing = deferred<unknown>();
    tracking.autoPair.mockReturnValueOnce(pairing.promise);
    const assuming = upkeep.assume();
    expect(upkeep.getState().gate.busy).toBe(true);
    // Back while busy is taken and does nothing.
    expect(backHandlers[0]()).toBe(true);
    expect(upkeep.getState().gate.sheetOpen).toBe(true);
    expect(await tickChecks()).toBe(false);

    tracking.state.config = { id: 'd41', enabled: true };
    pairing.resolve(undefined);
    await assuming;
    expect(upkeep.getState().gate).toMatchObject({ sheetOpen: false, busy: false, vehicles: null });
    expect(upkeep.getState().pairing).toBe('paired');
    expect(backHandlers).toHaveLength(0);
    expect(await tickChecks()).toBe(true);

    upkeep.openSheet();
    expect(backHandlers).toHaveLength(1);
    upkeep.dispose();
    expect(backHandlers).toHaveLength(0);
    expect(upkeep.getState().gate).toMatchObject({ sheetOpen: false, busy: false });
  });

  test('a check that waits its turn is dropped when the sheet opens meanwhile', async () => {
    const { tracking, upkeep } = await setup();
    const checks = tracking.reconcilePair.mock.calls.length;
    const action = deferred<unknown>();
    tracking.captureNow.mockReturnValueOnce(action.promise);
    void upkeep.captureNow();
    const waiting = upkeep.check();
    upkeep.openSheet();
    action.resolve(undefined);
    await waiting;
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(checks);
  });

  test('the GPS screen busy holds no check, the gate busy does', async () => {
    const { tracking, upkeep, tickChecks } = await setup();
    const action = deferred<unknown>();
    tracking.captureNow.mockReturnValueOnce(action.promise);
    void upkeep.captureNow();
    expect(upkeep.getState()).toMatchObject({ busy: true, gate: { busy: false } });
    const checks = tracking.reconcilePair.mock.calls.length;
    const waiting = upkeep.check();
    action.resolve(undefined);
    await waiting;
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(checks + 1);
    expect(await tickChecks()).toBe(true);
  });

  test('a logout holds the checks while it runs and a failure shows on the gate', async () => {
    const { upkeep, tickChecks } = await setup();
    const leaving = deferred<void>();
    const logout = upkeep.logout(() => leaving.promise);
    expect(upkeep.getState().gate.busy).toBe(true);
    expect(await tickChecks()).toBe(false);
    // A second press while the first runs calls nothing.
    const second = jest.fn();
    await upkeep.logout(second);
    expect(second).not.toHaveBeenCalled();
    leaving.reject(new Error(''));
    await logout;
    expect(upkeep.getState()).toMatchObject({
      gate: { busy: false },
      gateError: 'Não foi possível sair da conta.',
    });
    expect(await tickChecks()).toBe(true);
  });
});
