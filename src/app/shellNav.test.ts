import { setup, withFakeClock } from './testing/controllerHarness';

withFakeClock();

describe('tabs and the hardware back button', () => {
  test.each([
    ['closes an open menu', 'gps', true, true, 'gps', false],
    ['is left to the system on the missions tab', 'missions', false, false, 'missions', false],
    ['returns to missions from the GPS tab', 'gps', false, true, 'missions', false],
    ['returns to missions from the account tab', 'account', false, true, 'missions', false],
  ] as const)('%s', async (_, tab, menuOpen, consumed, nextTab, nextMenu) => {
    const t = setup();
    t.controller.start();
    t.controller.setTab(tab);
    t.controller.setMenuOpen(menuOpen);
    expect(t.backHandlers).toHaveLength(1);
    expect(t.backHandlers[0]()).toBe(consumed);
    expect(t.state()).toMatchObject({ tab: nextTab, menuOpen: nextMenu });
  });
});
