// The order of one background delivery: the service looked at first and never waited for, the
// steps other work adds in their places, the upload's 8 s and the report's 14 s, and the
// service judged last.
import { deferred, flush as settle } from '../../test/fakes';
import { fixAt, harness, queuedRecord, type Harness } from '../../test/trackingFakes';
import { DELIVERY_REPORT_MS, DELIVERY_UPLOAD_MS } from './delivery';
import { TEXT } from './messages';
import type { DeliverySteps } from './types';
import { NOW } from '../../test/fixtures';

const deliver = (h: Harness) =>
  h.tracking.handleDelivery({ data: { locations: [fixAt(NOW - 1000)] }, error: null });

/** Each step records its name when it starts; `log` receives the service's calls too. */
function recordingSteps(log: string[], extra: Partial<DeliverySteps> = {}): DeliverySteps {
  return {
    replayTaps: async () => void log.push('replayTaps'),
    checkOffers: async () => void log.push('checkOffers'),
    drain: async () => void log.push('drain'),
    reportStatus: async () => void log.push('reportStatus'),
    ...extra,
  };
}

function traced(h: Harness, log: string[]) {
  h.location.foregroundServiceState.mockImplementation(async () => {
    log.push('service');
    return h.state.service ?? (h.state.running ? 'running' : 'stopped');
  });
  const setLatest = h.store.set.bind(h.store);
  h.store.set = async (key, value) => {
    if (key === 'gps.capture.d1') log.push('stored');
    await setLatest(key, value);
  };
  h.sendBatch.mockImplementation(async () => {
    log.push('batch');
    return { sent: 0 };
  });
  h.evaluateBackgroundReminder.mockImplementation(async () => void log.push('handOff'));
}

describe('the order of a delivery', () => {
  test('service first, the stored batch, the side steps, upload with drain, hand-off, report', async () => {
    const log: string[] = [];
    const h = harness({ deliverySteps: recordingSteps(log) });
    h.state.appState = 'background';
    h.state.running = true;
    traced(h, log);
    await h.queue().add(queuedRecord(1));
    await deliver(h);
    expect(log.indexOf('service')).toBe(0);
    const at = (name: string) => log.indexOf(name);
    expect(at('stored')).toBeLessThan(at('replayTaps'));
    expect(at('replayTaps')).toBeLessThan(at('batch'));
    expect(at('checkOffers')).toBeLessThan(at('batch'));
    expect(at('drain')).toBeGreaterThan(at('checkOffers'));
    expect(at('drain')).toBeLessThan(at('handOff'));
    expect(at('batch')).toBeLessThan(at('handOff'));
    expect(at('handOff')).toBeLessThan(at('reportStatus'));
    // The service is judged again, last.
    expect(log[log.length - 1]).toBe('service');
  });

  test('a service down is started without waiting: the upload goes first, the judgement last', async () => {
    const h = harness();
    h.state.appState = 'background';
    h.state.running = true;
    h.state.service = 'stopped';
    const start = deferred();
    h.location.startBackgroundLocation.mockImplementation(() => start.promise);
    await h.queue().add(queuedRecord(1));
    let done = false;
    const delivery = deliver(h).then(() => (done = true));
    await settle(20);
    expect(h.location.startBackgroundLocation).toHaveBeenCalledTimes(1);
    // Uploaded and handed off while the start has not returned.
    expect(h.uploads.flat().map((point) => point.pointId)).toEqual(['q1', 'uuid-1']);
    expect(h.evaluateBackgroundReminder).toHaveBeenCalledTimes(1);
    expect(h.notifications.posted).toHaveLength(0);
    expect(done).toBe(false);
    // Android refuses the service once the call has returned: told at the end.
    h.state.service = 'refused';
    start.resolve();
    await delivery;
    expect(h.notifications.posted).toHaveLength(1);
    expect(h.message()).toBe(TEXT.resumeInFront);
  });

  test('a step that fails stops none of the others, nor the upload', async () => {
    const log: string[] = [];
    const broken = async () => {
      throw new Error('falhou');
    };
    const h = harness({
      deliverySteps: recordingSteps(log, {
        replayTaps: broken,
        checkOffers: broken,
        drain: broken,
      }),
    });
    await expect(deliver(h)).resolves.toBeUndefined();
    expect(h.uploads).toHaveLength(1);
    expect(h.evaluateBackgroundReminder).toHaveBeenCalledTimes(1);
    expect(log).toEqual(['reportStatus']);
  });

  test('a side step still running is waited for before the delivery ends', async () => {
    const taps = deferred();
    const h = harness({ deliverySteps: { replayTaps: () => taps.promise } });
    let done = false;
    const delivery = deliver(h).then(() => (done = true));
    await settle(20);
    expect(h.uploads).toHaveLength(1);
    expect(done).toBe(false);
    taps.resolve();
    await delivery;
  });

  test('nothing stored (tracking off): no step runs and nothing is uploaded', async () => {
    const log: string[] = [];
    const h = harness({ deliverySteps: recordingSteps(log) });
    h.store.map.set('gps.config', JSON.stringify({ ...h.stored(), enabled: false }));
    await deliver(h);
    expect(log).toEqual([]);
    expect(h.uploads).toHaveLength(0);
  });
});

describe('the delivery keeps to its time', () => {
  test.each([
    { name: 'both batches when the first ends in time', firstTakes: 2000, batches: 2 },
    { name: 'no second batch from 8 s on', firstTakes: DELIVERY_UPLOAD_MS, batches: 1 },
  ])('$name', async ({ firstTakes, batches }) => {
    const h = harness();
    for (let i = 0; i < 30; i++) await h.queue().add(queuedRecord(i));
    const send = h.sendBatch.getMockImplementation()!;
    h.sendBatch.mockImplementationOnce(async (config, buffer) => {
      const result = await send(config, buffer);
      h.state.now += firstTakes;
      return result;
    });
    await deliver(h);
    expect(h.uploads).toHaveLength(batches);
  });

  test.each([
    {
      name: 'runs with the time left before 14 s',
      spent: 9000,
      remaining: DELIVERY_REPORT_MS - 9000,
    },
    { name: 'is left out from 14 s on', spent: DELIVERY_REPORT_MS, remaining: null },
  ])('the status report $name', async ({ spent, remaining }) => {
    const reportStatus = jest.fn(async () => undefined);
    const h = harness({ deliverySteps: { reportStatus } });
    h.evaluateBackgroundReminder.mockImplementation(async () => {
      h.state.now += spent;
    });
    await deliver(h);
    if (remaining === null) expect(reportStatus).not.toHaveBeenCalled();
    else
      expect(reportStatus).toHaveBeenCalledWith(
        expect.objectContaining({ startedAt: NOW, uploadUntil: NOW + DELIVERY_UPLOAD_MS }),
        remaining,
      );
  });

  test('a start still under way when the time is up is left to the next look', async () => {
    const h = harness({
      deliverySteps: {
        reportStatus: async () => {
          h.state.now += 5000;
        },
      },
    });
    h.state.appState = 'background';
    h.state.running = true;
    h.state.service = 'starting';
    h.evaluateBackgroundReminder.mockImplementation(async () => {
      h.state.now += 9000;
    });
    await deliver(h);
    expect(h.wait).not.toHaveBeenCalled();
    expect(h.notifications.posted).toHaveLength(0);
  });
});
