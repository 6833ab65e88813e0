import {
  deviceState,
  needsAttention,
  SILENT_MS,
  stateLine,
  TRACKING_TEXTS,
} from './deviceState.js';
import type { Device, DeviceStatus } from './types';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const MIN = 60_000;
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/** A report received `receivedMs` ago; the phone's clock runs `skewMs` ahead of the central's. */
function status(
  tracking: DeviceStatus['tracking'],
  receivedMs: number,
  fields: Partial<DeviceStatus> = {},
  skewMs = 0,
): DeviceStatus {
  return {
    tracking,
    service: 'running',
    lastFixAt: null,
    queued: 0,
    batteryLevel: 0.5,
    batterySaver: false,
    backgroundRestricted: false,
    appVersion: '1.0.0',
    reportedAt: new Date(NOW - receivedMs + skewMs).toISOString(),
    receivedAt: ago(receivedMs),
    ...fields,
  };
}

function device(report: DeviceStatus | null, positionMs: number | null, active = true): Device {
  return {
    id: 1,
    tenantId: 1,
    vehicleId: 1,
    callsign: 'USA-01',
    ownerUserId: 1,
    ownerName: 'Ana',
    active,
    createdAt: ago(60 * MIN),
    positions: positionMs === null ? 0 : 1,
    lastPosition:
      positionMs === null
        ? null
        : {
            latitude: -23.55,
            longitude: -46.63,
            accuracyM: 8,
            speedMps: null,
            deviceTime: ago(positionMs),
            receivedAt: ago(positionMs),
          },
    status: report,
  };
}

const line = (d: Device, onShift = true) => {
  const state = deviceState(d, onShift, NOW);
  return state && stateLine(state);
};

describe('a device’s state in words, with its age', () => {
  test.each([
    ['running', 'Rastreamento ativo · há 2 min'],
    ['location_off', 'Parado: localização desligada no aparelho · há 2 min'],
    ['permission', 'Parado: permissão de localização retirada · há 2 min'],
    ['restricted', 'Parado: app restrito nas configurações de bateria · há 2 min'],
    ['refused', 'Parado: o Android bloqueou o rastreamento em segundo plano · há 2 min'],
    ['stopped', 'Parado: rastreamento interrompido no aparelho · há 2 min'],
    ['signed_out', 'Parado: sessão da equipe encerrada · há 2 min'],
    ['halted', 'Encerrado pela equipe · há 2 min'],
  ] as const)('%s', (tracking, expected) => {
    expect(line(device(status(tracking, 2 * MIN), 3 * MIN))).toBe(expected);
  });

  test.each([
    // The phone's clock an hour ahead changes nothing: its own two times give the span.
    ['12 min without a fix, reported 3 min ago', 12 * MIN, 3 * MIN, 60 * MIN, 15],
    ['just past 10 min, reported now', 10 * MIN + 30_000, 0, 0, 10],
    ['no fix known: at least the 10 min the phone waits', null, 1 * MIN, 0, 10],
  ])('no fix: %s', (_case, fixBeforeReportMs, receivedMs, skewMs, expected) => {
    const report = status('no_fix', receivedMs, {}, skewMs);
    const reportedAt = Date.parse(report.reportedAt);
    if (fixBeforeReportMs !== null) {
      report.lastFixAt = new Date(reportedAt - fixBeforeReportMs).toISOString();
    }
    expect(deviceState(device(report, 20 * MIN), true, NOW)?.text).toBe(
      `Parado: sem posições há ${expected} min`,
    );
  });

  test.each([
    ['position and report older than 10 min', status('running', 12 * MIN), 11 * MIN, 11],
    ['a "stopped" report older than 10 min', status('location_off', 25 * MIN), 40 * MIN, 25],
    ['no report, position older than 10 min', null, 14 * MIN, 14],
    ['nothing ever came since the pairing', null, null, 60],
  ])('no news: %s', (_case, report, positionMs, minutes) => {
    const state = deviceState(device(report, positionMs), true, NOW);
    expect(state?.text).toBe(`Sem notícias do aparelho há ${minutes} min`);
    expect(state?.level).toBe('silent');
    expect(needsAttention(state)).toBe(true);
  });

  test.each([
    ['a fresh position keeps an old report', status('location_off', 30 * MIN), 30_000, 'stopped'],
    ['a fresh report keeps an old position', status('running', 9 * MIN), 50 * MIN, 'ok'],
    ['exactly 10 min is not yet silent', status('running', SILENT_MS), SILENT_MS, 'ok'],
  ] as const)('%s', (_case, report, positionMs, level) => {
    expect(deviceState(device(report, positionMs), true, NOW)?.level).toBe(level);
  });

  test('"halted" is kept with its age: never "no news", never in "Atenção"', () => {
    const state = deviceState(device(status('halted', 3 * 60 * MIN), 3 * 60 * MIN), true, NOW);
    expect(state && stateLine(state)).toBe('Encerrado pela equipe · há 3 h 0 min');
    expect(needsAttention(state)).toBe(false);
  });

  test('nothing to say off shift, for an ended pairing, or for positions without a report', () => {
    expect(line(device(status('location_off', MIN), 20 * MIN), false)).toBeNull();
    expect(line(device(status('location_off', MIN), 20 * MIN, false))).toBeNull();
    expect(line(device(null, 30_000))).toBeNull();
  });

  test('every state has an icon beside its words, and only stopped or silent ask for attention', () => {
    const levels = Object.keys(TRACKING_TEXTS).map((tracking) => {
      const state = deviceState(
        device(status(tracking as DeviceStatus['tracking'], MIN), MIN),
        true,
        NOW,
      );
      expect(state?.icon).toMatch(/\S/);
      return [tracking, needsAttention(state)];
    });
    expect(Object.fromEntries(levels)).toEqual({
      running: false,
      location_off: true,
      permission: true,
      restricted: true,
      refused: true,
      stopped: true,
      signed_out: true,
      halted: false,
    });
  });
});
