import { mission, setup, withFakeClock } from './testing/controllerHarness';

withFakeClock();

describe('the controller as a whole', () => {
  test('dispose releases every timer and listener, and a late answer applies nothing', async () => {
    const t = setup();
    await t.startReady();
    const gate = t.hold('GET missions');
    await jest.advanceTimersByTimeAsync(4000);
    t.world.missions = [mission('m9')];
    t.controller.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(t.lifecycle.listenerCount()).toBe(0);
    expect(t.backHandlers).toHaveLength(0);
    const before = t.state();
    gate.resolve();
    await t.settle();
    expect(t.state()).toBe(before);
  });
});
