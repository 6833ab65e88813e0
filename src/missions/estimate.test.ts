import { missionDetail, NOW } from '../../test/fixtures';
import { fakeServices } from '../../test/screenFakes';
import { createEstimateRefresh } from './estimate';
import { flushMicrotasks } from '../../test/fakes';

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('route estimate refresh', () => {
  test('a remount after dispose asks again and answers into its new cycle', async () => {
    const services = fakeServices();
    services.request.mockResolvedValue({ available: true, label: 'Chegada à origem' });
    const refresh = createEstimateRefresh(services);
    const mission = missionDetail('to_origin');
    refresh.setMission(mission);
    refresh.dispose();
    expect(jest.getTimerCount()).toBe(0);
    expect(services.lifecycle.listenerCount()).toBe(0);

    // React's strict mode disposes and hands the same mission again.
    refresh.setMission(mission);
    await flushMicrotasks();
    expect(services.request).toHaveBeenCalledTimes(2);
    expect(refresh.getState().estimate).toEqual({ available: true, label: 'Chegada à origem' });
    jest.advanceTimersByTime(60000);
    expect(services.request).toHaveBeenCalledTimes(3);
    refresh.dispose();
  });
});
