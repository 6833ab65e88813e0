import { drivingFix, missionDetail, NOW, USER_ID } from '../../test/fixtures';
import { fakeServices } from '../../test/screenFakes';
import { createPhasePanel } from './panel';
import type { PanelInput } from './panel';
import { flushMicrotasks } from '../../test/fakes';

const REMINDER = 'u7.t2.812.accepted.5.812:accepted:5';

function setup() {
  const services = fakeServices();
  services.navigationFix.mockImplementation(async () => drivingFix());
  const panel = createPhasePanel(services);
  const input = (fields: Partial<PanelInput> = {}): PanelInput => ({
    mission: missionDetail('accepted'),
    userId: USER_ID,
    enabled: true,
    busy: false,
    onAction: jest.fn(async () => true),
    ...fields,
  });
  return { services, panel, input };
}

async function drive(ms: number, each: () => void = () => {}) {
  for (let t = 0; t < ms; t += 2000) {
    jest.advanceTimersByTime(2000);
    await flushMicrotasks();
    each();
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('phase suggestion panel', () => {
  test('a redraw that only hands a new callback keeps the detector window', async () => {
    const { panel, input } = setup();
    panel.setInput(input());
    await flushMicrotasks();
    // The mission screen passes a new callback and a new record on each of its redraws.
    await drive(24000, () => panel.setInput(input()));
    expect(panel.getState().suggestion?.key).toBe('812:accepted:5');
    panel.dispose();
  });

  test('dispose stops sampling and cancels the reminder; a later input samples again', async () => {
    const { services, panel, input } = setup();
    panel.setInput(input());
    await flushMicrotasks();
    await drive(24000);
    await flushMicrotasks();
    expect(services.announceReminder).toHaveBeenCalledWith(
      REMINDER,
      expect.any(String),
      expect.any(Function),
    );

    panel.dispose();
    await flushMicrotasks();
    expect(services.cancelReminder).toHaveBeenCalledWith(REMINDER);
    const samples = services.navigationFix.mock.calls.length;
    await drive(10000);
    expect(services.navigationFix).toHaveBeenCalledTimes(samples);

    // A remount (as React's strict mode does) hands the same input again.
    panel.setInput(input());
    await drive(4000);
    expect(services.navigationFix.mock.calls.length).toBeGreaterThan(samples);
    panel.dispose();
  });
});
