import { act, render, screen } from '@testing-library/react-native';

import { flushMicrotasks } from '../../test/fakes';
import { GpsBadge } from './GpsBadge';
import { NOW, accessRecord, pairedConfig } from '../../test/fixtures';
import { resetFakeDevice } from '../../test/fakeDevice';
import { fakeUpkeep } from './testing/upkeepHarness';
import { createFakeTracking } from '../../test/fakeTracking';

const mockDraws = { badge: 0 };
jest.mock('../ui/ConnectionBadge', () => {
  const actual =
    jest.requireActual<typeof import('../ui/ConnectionBadge')>('../ui/ConnectionBadge');
  return {
    ConnectionBadge: (props: Parameters<typeof actual.ConnectionBadge>[0]) => {
      mockDraws.badge += 1;
      return actual.ConnectionBadge(props);
    },
  };
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
    await flushMicrotasks(30);
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetFakeDevice();
});
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

test('redraws when the rating changes, not at every refresh of the same figures', async () => {
  const fresh = new Date(NOW - 5000).toISOString();
  const tracking = createFakeTracking({
    config: pairedConfig(),
    lastCapture: fresh,
    lastSent: fresh,
  });
  const upkeep = fakeUpkeep(tracking);
  upkeep.setAccess(accessRecord());
  upkeep.start();
  const view = render(<GpsBadge upkeep={upkeep} centralState="online" />);
  await advance(0);
  expect(screen.getByText('GPS conectado')).toBeOnTheScreen();

  mockDraws.badge = 0;
  await advance(3000 * 5);
  expect(tracking.stats.mock.calls.length).toBeGreaterThan(5);
  expect(mockDraws.badge).toBe(0);

  // No new position: once the last one is too old, the refresh re-rates the badge.
  await advance(10 * 60000);
  expect(screen.getByText('GPS sem posição recente')).toBeOnTheScreen();
  expect(mockDraws.badge).toBe(1);
  view.unmount();
  upkeep.dispose();
});
