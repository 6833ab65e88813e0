// The phone's report to the dispatcher: what it says per state, when it goes, and that its
// answers never act on tracking or the queue.
import { flush as settle, memoryStore } from '../../test/fakes';
import { fixAt, harness, queuedRecord, type Harness } from '../../test/trackingFakes';
import type { DeviceStatusBody } from '../api/contract';
import { createCentralFeatures } from '../lib/features';
import { TEXT } from './messages';
import {
  createStatusReporter,
  REPORT_OFF_MS,
  REPORT_SPACING_MS,
  statusBody,
  trackingReport,
  type DeviceFacts,
  type StatusReportOptions,
} from './statusReport';
import { createWatchdog } from './watchdog';
import { TOKEN, NOW } from '../../test/fixtures';

const MIN = 60000;

const RUNNING: DeviceFacts = {
  precise: true,
  background: true,
  locationOn: true,
  service: 'running',
  backgroundRestricted: false,
  enabled: true,
  updatesRunning: true,
  lastFixAt: NOW - MIN,
  awaitingSince: NOW - MIN,
  queued: 3,
  batteryLevel: 0.8,
  batterySaver: false,
};

describe('what the report says', () => {
  test.each([
    ['everything in order', {}, 'running'],
    ['approximate location only', { precise: false, locationOn: false }, 'permission'],
    ['"all the time" taken back', { background: false, service: 'refused' }, 'permission'],
    [
      'location off, service refused too',
      { locationOn: false, service: 'refused' },
      'location_off',
    ],
    [
      'restricted, service refused',
      { backgroundRestricted: true, service: 'refused' },
      'restricted',
    ],
    [
      'restricted, service stopped',
      { backgroundRestricted: true, service: 'stopped' },
      'restricted',
    ],
    // A restricted app whose service runs in the foreground is still sending.
    ['restricted, service running', { backgroundRestricted: true }, 'running'],
    ['Android refused the service', { service: 'refused', updatesRunning: false }, 'refused'],
    ['updates not running', { updatesRunning: false, service: 'stopped' }, 'stopped'],
    ['updates without their service', { service: 'stopped' }, 'stopped'],
    ['no fix for over 10 minutes', { awaitingSince: NOW - 10 * MIN - 1 }, 'no_fix'],
    ['no fix for 10 minutes exactly', { awaitingSince: NOW - 10 * MIN }, 'running'],
    ['no fix known yet', { awaitingSince: null, lastFixAt: null }, 'running'],
    [
      'stopped wins over no fix',
      { updatesRunning: false, awaitingSince: NOW - 60 * MIN },
      'stopped',
    ],
  ] as const)('%s', (_case, change, expected) => {
    expect(trackingReport({ ...RUNNING, ...change }, NOW)).toBe(expected);
  });

  test('the body carries every member within its bounds', () => {
    expect(statusBody(RUNNING, 'running', NOW, '1.0.0')).toEqual({
      reportedAt: new Date(NOW).toISOString(),
      tracking: 'running',
      service: 'running',
      lastFixAt: new Date(NOW - MIN).toISOString(),
      queued: 3,
      batteryLevel: 0.8,
      batterySaver: false,
      backgroundRestricted: false,
      appVersion: '1.0.0',
    });
    const odd = statusBody(
      {
        ...RUNNING,
        queued: 9000,
        batteryLevel: 1.5,
        batterySaver: null,
        backgroundRestricted: null,
        lastFixAt: null,
        service: 'weird' as DeviceFacts['service'],
      },
      'stopped',
      NOW,
      'x'.repeat(40),
    );
    expect(odd).toMatchObject({
      queued: 500,
      batteryLevel: null,
      batterySaver: null,
      backgroundRestricted: null,
      lastFixAt: null,
      service: 'unknown',
      appVersion: 'x'.repeat(32),
    });
  });
});

/** A reporter over a fake store and sender, with facts a test sets. */
function reporterSetup(store = memoryStore()) {
  const clock = { now: NOW };
  let facts: DeviceFacts = { ...RUNNING };
  const sent: DeviceStatusBody[] = [];
  const answers: (number | Error)[] = [];
  const features = createCentralFeatures(store);
  const reporter = createStatusReporter({
    store,
    features,
    send: async (_config, body) => {
      sent.push(body);
      const answer = answers.shift() ?? 200;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    facts: async () => facts,
    appVersion: '1.0.0',
    now: () => clock.now,
  });
  return {
    store,
    clock,
    sent,
    answers,
    features,
    reporter,
    setFacts(change: Partial<DeviceFacts>) {
      facts = { ...RUNNING, ...change };
    },
    tracking: () => sent.map((body) => body.tracking),
  };
}

const CONFIG = {
  id: 'd1',
  vehicle_id: 'v3',
  callsign: 'USA-12',
  token: TOKEN,
  enabled: true,
  ownerUserId: 'u7',
  ownerTenantId: 't2',
};

describe('when the report goes', () => {
  test('nothing without the extension, nor for another organisation’s central', async () => {
    const t = reporterSetup();
    await t.reporter.report(CONFIG, 'check');
    await t.features.keep('t9', { features: ['device_status'] });
    await t.reporter.report(CONFIG, 'due');
    await t.reporter.final(CONFIG, 'halted');
    expect(t.sent).toEqual([]);
  });

  test('a change goes at once, the same state every 5 minutes, the check always', async () => {
    const t = reporterSetup();
    await t.features.keep('t2', { features: ['device_status'] });
    await t.reporter.report(CONFIG, 'due');
    t.clock.now += MIN;
    await t.reporter.report(CONFIG, 'due');
    expect(t.tracking()).toEqual(['running']);
    t.setFacts({ service: 'stopped' });
    await t.reporter.report(CONFIG, 'due');
    t.clock.now += MIN;
    await t.reporter.report(CONFIG, 'check');
    t.clock.now += REPORT_SPACING_MS - MIN;
    await t.reporter.report(CONFIG, 'due');
    expect(t.tracking()).toEqual(['running', 'stopped', 'stopped']);
    t.clock.now += MIN;
    await t.reporter.report(CONFIG, 'due');
    expect(t.tracking()).toEqual(['running', 'stopped', 'stopped', 'stopped']);
  });

  test('the last value sent survives a new process; a failed send does not count as sent', async () => {
    const first = reporterSetup();
    await first.features.keep('t2', { features: ['device_status'] });
    await first.reporter.report(CONFIG, 'due');
    // A new process: the same store, nothing in memory.
    const again = reporterSetup(first.store);
    again.clock.now += MIN;
    await again.reporter.report(CONFIG, 'due');
    expect(again.sent).toEqual([]);
    again.setFacts({ locationOn: false });
    again.answers.push(new Error('Sem rede.'), 503);
    await again.reporter.report(CONFIG, 'due');
    await again.reporter.report(CONFIG, 'due');
    await again.reporter.report(CONFIG, 'due');
    expect(again.tracking()).toEqual(['location_off', 'location_off', 'location_off']);
    await again.reporter.report(CONFIG, 'due');
    expect(again.sent).toHaveLength(3);
  });

  test('a 404 or a 405 stops the reports for 24 hours, the halts included', async () => {
    for (const status of [404, 405]) {
      const t = reporterSetup();
      await t.features.keep('t2', { features: ['device_status'] });
      t.answers.push(status);
      await t.reporter.report(CONFIG, 'check');
      t.clock.now += REPORT_OFF_MS - MIN;
      await t.reporter.report(CONFIG, 'check');
      await t.reporter.final(CONFIG, 'halted');
      expect(t.sent).toHaveLength(1);
      expect(t.store.map.get('gps.status.off.d1')).toBe(
        new Date(NOW + REPORT_OFF_MS).toISOString(),
      );
      t.clock.now += MIN;
      await t.reporter.report(CONFIG, 'check');
      expect(t.sent).toHaveLength(2);
    }
  });

  test('a halt is told once, and again after tracking ran', async () => {
    const t = reporterSetup();
    await t.features.keep('t2', { features: ['device_status'] });
    await t.reporter.final(CONFIG, 'signed_out');
    await t.reporter.final(CONFIG, 'signed_out');
    await t.reporter.report(CONFIG, 'check');
    await t.reporter.final(CONFIG, 'halted');
    await t.reporter.final(CONFIG, 'halted');
    expect(t.tracking()).toEqual(['signed_out', 'running', 'halted']);
  });
});

/** The service with the report on, for a central that names it. */
function reporting(options: Parameters<typeof harness>[0] = {}) {
  const bodies: { token: string; body: DeviceStatusBody; timeoutMs: number }[] = [];
  const answers: (number | Error)[] = [];
  const store = memoryStore();
  const features = createCentralFeatures(store);
  const statusReport: StatusReportOptions = {
    features,
    send: async (config, body, timeoutMs) => {
      bodies.push({ token: config.token, body, timeoutMs });
      const answer = answers.shift() ?? 200;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    batteryLevel: async () => 0.5,
    batterySaver: async () => null,
    backgroundRestricted: async () => false,
    appVersion: '1.0.0',
  };
  const h = harness({ ...options, statusReport });
  return { h, bodies, answers, features };
}

async function named(features: ReturnType<typeof createCentralFeatures>) {
  await features.keep('t2', { features: ['device_status'] });
}

const deliver = (h: Harness) =>
  h.tracking.handleDelivery({ data: { locations: [fixAt(h.state.now - 1000)] }, error: null });

describe('the report in the tracking service', () => {
  test('a delivery reports last, with the device token and what the phone knows', async () => {
    const { h, bodies, features } = reporting();
    await named(features);
    h.state.appState = 'background';
    h.state.running = true;
    await h.queue().add(queuedRecord(1));
    h.state.upload = () => ({ status: 503, text: async () => '{}' });
    await deliver(h);
    expect(bodies).toHaveLength(1);
    expect(bodies[0].token).toBe(TOKEN);
    expect(bodies[0].timeoutMs).toBeLessThanOrEqual(12000);
    expect(bodies[0].body).toEqual({
      reportedAt: new Date(NOW).toISOString(),
      tracking: 'running',
      service: 'running',
      lastFixAt: new Date(NOW).toISOString(),
      queued: 2,
      batteryLevel: 0.5,
      batterySaver: null,
      backgroundRestricted: false,
      appVersion: '1.0.0',
    });
  });

  test('no report at all against a central that does not name it', async () => {
    const { h, bodies } = reporting();
    h.state.appState = 'background';
    h.state.running = true;
    await deliver(h);
    await h.tracking.reportStatus();
    h.handlers['POST release-pair'] = () => ({});
    await h.tracking.disconnect();
    expect(bodies).toEqual([]);
  });

  test.each([401, 403, 429, 400])(
    'a %i from the status door changes nothing in tracking, the message or the queue',
    async (status) => {
      const { h, bodies, answers, features } = reporting();
      await named(features);
      h.state.appState = 'background';
      h.state.running = true;
      await h.queue().add(queuedRecord(1));
      await h.tracking.message(TEXT.running);
      answers.push(status);
      const before = [...h.store.map.entries()].filter(([key]) => key.startsWith('gps.queue'));
      h.store.resetLog();
      await h.tracking.reportStatus();
      expect(bodies).toHaveLength(1);
      expect(h.stored()?.enabled).toBe(true);
      expect(h.message()).toBe(TEXT.running);
      expect(h.location.stopBackgroundLocation).not.toHaveBeenCalled();
      expect(h.store.log.filter((op) => op.op !== 'get')).toEqual([]);
      expect([...h.store.map.entries()].filter(([key]) => key.startsWith('gps.queue'))).toEqual(
        before,
      );
    },
  );

  test('a report that gets no answer leaves the queue and the message as they were', async () => {
    const { h, answers, features } = reporting();
    await named(features);
    h.state.running = true;
    await h.queue().add(queuedRecord(1));
    answers.push(new Error('Sem rede.'));
    h.store.resetLog();
    await h.tracking.reportStatus();
    expect(h.store.log.filter((op) => op.op !== 'get')).toEqual([]);
    expect(await h.queue().stats()).toEqual({ count: 1, dropped: 0 });
  });

  test('a suspension says why at once, and a report already sent is not repeated', async () => {
    const { h, bodies, features } = reporting();
    await named(features);
    h.state.running = true;
    h.state.background = { status: 'denied', granted: false, canAskAgain: false };
    await h.tracking.suspendTracking();
    await settle();
    expect(bodies.map((b) => b.body.tracking)).toEqual(['permission']);
    expect(h.stored()?.enabled).toBe(false);
    // Already off: nothing more to tell.
    await h.tracking.suspendTracking();
    await settle();
    expect(bodies).toHaveLength(1);
  });

  test('every periodic check reports what it found', async () => {
    const { h, bodies, features } = reporting();
    await named(features);
    h.state.appState = 'background';
    h.state.running = true;
    h.state.services = false;
    const watchdog = createWatchdog({ tracking: h.tracking, mobile: h.mobile, store: h.store });
    await watchdog.run();
    h.state.now += MIN;
    await watchdog.run();
    expect(bodies.map((b) => b.body.tracking)).toEqual(['location_off', 'location_off']);
  });

  test('a start with no fix since, 11 minutes ago, is reported as no fix with no last fix', async () => {
    const { h, bodies, features } = reporting();
    await named(features);
    h.state.appState = 'background';
    h.state.running = true;
    h.store.map.set('gps.started.d1', new Date(NOW - 11 * MIN).toISOString());
    const watchdog = createWatchdog({ tracking: h.tracking, mobile: h.mobile, store: h.store });
    await watchdog.run();
    expect(bodies.map((b) => [b.body.tracking, b.body.lastFixAt])).toEqual([['no_fix', null]]);
  });

  test('a disconnect tells "halted" before the release; a logout "halted", an ended session "signed_out"', async () => {
    const { h, bodies, features } = reporting();
    await named(features);
    h.state.running = true;
    const order: string[] = [];
    h.handlers['POST release-pair'] = () => void order.push(`release after ${bodies.length}`);
    await h.tracking.disconnect();
    expect(bodies.map((b) => b.body.tracking)).toEqual(['halted']);
    expect(order).toEqual(['release after 1']);

    for (const [reason, expected] of [
      ['logout', 'halted'],
      [undefined, 'signed_out'],
    ] as const) {
      const t = reporting();
      await named(t.features);
      t.h.state.running = true;
      await t.h.tracking.pauseSession(reason);
      await settle();
      expect(t.bodies.map((b) => b.body.tracking)).toEqual([expected]);
      // Paused, not released: the pairing stays.
      expect(t.h.stored()?.enabled).toBe(false);
    }
  });
});
