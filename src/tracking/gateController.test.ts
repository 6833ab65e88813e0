import { deferred, flushMicrotasks as flush } from '../../test/fakes';
import { createShiftGateController } from './gateController';
import { accessRecord } from '../../test/fixtures';
import { resetFakeDevice } from '../../test/fakeDevice';
import { fakeUpkeep } from './testing/upkeepHarness';
import { createFakeTracking, fakeVehicle } from '../../test/fakeTracking';

const VEHICLES = [fakeVehicle('v3', 'USA-12', 'Base Norte')];

function setup() {
  const tracking = createFakeTracking({ vehicles: VEHICLES });
  const upkeep = fakeUpkeep(tracking);
  upkeep.setAccess(accessRecord());
  const hold = jest.spyOn(upkeep, 'holdChecks');
  const backHandlers: (() => boolean)[] = [];
  const onHardwareBack = jest.fn((handler: () => boolean) => {
    backHandlers.push(handler);
    return () => {
      backHandlers.splice(backHandlers.indexOf(handler), 1);
    };
  });
  const onLogout = jest.fn(async () => {});
  const gate = createShiftGateController({ upkeep, onLogout, onHardwareBack });
  gate.start();
  const held = () => hold.mock.calls.at(-1)?.[0];
  return { tracking, upkeep, gate, held, backHandlers, onLogout };
}

beforeEach(() => {
  jest.useFakeTimers();
  resetFakeDevice();
});
afterEach(() => {
  jest.useRealTimers();
});

describe('holding the pairing checks and taking the back button', () => {
  test('follow the open sheet and the assumption, and are released when the gate goes', async () => {
    const { tracking, upkeep, gate, held, backHandlers } = setup();
    await upkeep.check();
    gate.openSheet();
    await flush();
    expect(held()).toBe(true);
    expect(backHandlers).toHaveLength(1);

    gate.select('v3');
    const pairing = deferred<unknown>();
    tracking.autoPair.mockReturnValueOnce(pairing.promise);
    const assuming = gate.assume();
    // Back while busy is taken and does nothing.
    expect(backHandlers[0]()).toBe(true);
    expect(gate.getState().sheetOpen).toBe(true);

    tracking.state.config = { id: 'd41', enabled: true };
    pairing.resolve(undefined);
    await assuming;
    expect(gate.getState()).toMatchObject({ sheetOpen: false, busy: false, vehicles: null });
    expect(upkeep.getState().pairing).toBe('paired');
    expect(held()).toBe(false);
    expect(backHandlers).toHaveLength(0);

    gate.openSheet();
    expect(held()).toBe(true);
    gate.dispose();
    expect(held()).toBe(false);
    expect(backHandlers).toHaveLength(0);
  });

  test('a logout holds the checks while it runs and a failure shows on the gate', async () => {
    const { gate, held, upkeep, onLogout } = setup();
    const leaving = deferred<void>();
    onLogout.mockReturnValueOnce(leaving.promise);
    const logout = gate.logout();
    expect(held()).toBe(true);
    leaving.reject(new Error(''));
    await logout;
    expect(held()).toBe(false);
    expect(upkeep.getState().gateError).toBe('Não foi possível sair da conta.');
  });
});
