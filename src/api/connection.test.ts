import {
  CENTRAL_STALE_MS,
  GPS_STALE_MS,
  centralConnection,
  gpsConnection,
  type TimeInput,
} from './connection';
import { NOW } from '../../test/fixtures';

const iso = (ms: number) => new Date(ms).toISOString();

const ONLINE = { state: 'online', label: 'Conectado' };
const CONNECTING = { state: 'stale', label: 'Conectando…' };
const OLD = { state: 'stale', label: 'Sem atualização há mais de 30s' };
const DOWN = { state: 'offline', label: 'Central indisponível' };

test('the limits', () => {
  expect(CENTRAL_STALE_MS).toBe(30000);
  expect(GPS_STALE_MS).toBe(60000);
});

describe('centralConnection', () => {
  test.each<[string, boolean | null | undefined, TimeInput, object]>([
    ['failed poll, recent success', false, NOW - 1000, DOWN],
    ['failed poll, no success', false, null, DOWN],
    ['no poll yet', null, NOW - 1000, CONNECTING],
    ['outcome undefined', undefined, NOW, CONNECTING],
    ['success without time', true, null, CONNECTING],
    ['success at time 0', true, 0, CONNECTING],
    ['success with an empty time', true, '', CONNECTING],
    ['success now', true, NOW, ONLINE],
    ['exactly 30000 ms old', true, NOW - 30000, ONLINE],
    ['30001 ms old', true, NOW - 30001, OLD],
    ['later than now', true, NOW + 1, OLD],
    ['ISO text exactly at the limit', true, iso(NOW - 30000), ONLINE],
    ['ISO text past the limit', true, iso(NOW - 30001), OLD],
    ['unreadable text', true, 'ontem', OLD],
    ['not finite', true, Number.POSITIVE_INFINITY, OLD],
    ['NaN', true, Number.NaN, OLD],
    ['negative', true, -5, OLD],
  ])('%s', (_name, outcome, lastSuccess, expected) => {
    expect(centralConnection(outcome, lastSuccess, NOW)).toEqual(expected);
  });

  test('the clock defaults to the system time', () => {
    expect(centralConnection(true, Date.now() - 1000)).toEqual(ONLINE);
  });
});

describe('gpsConnection', () => {
  const fresh = NOW - 1000;
  type Row = [string, boolean, boolean, boolean, TimeInput, TimeInput, string, string, string];
  test.each<Row>([
    [
      'not paired wins over everything',
      false,
      false,
      false,
      null,
      null,
      'offline',
      'offline',
      'Sem ambulância vinculada',
    ],
    [
      'paused tracking',
      true,
      false,
      true,
      fresh,
      fresh,
      'online',
      'offline',
      'GPS pausado · confira permissões',
    ],
    [
      'GPS not ready, before the central is looked at',
      true,
      true,
      false,
      fresh,
      fresh,
      'offline',
      'offline',
      'GPS pausado · confira permissões',
    ],
    [
      'central offline',
      true,
      true,
      true,
      fresh,
      fresh,
      'offline',
      'offline',
      'Sem conexão com a central',
    ],
    [
      'central stale does not matter',
      true,
      true,
      true,
      fresh,
      fresh,
      'stale',
      'online',
      'GPS conectado',
    ],
    [
      'no capture at all, recent upload',
      true,
      true,
      true,
      null,
      fresh,
      'online',
      'stale',
      'GPS sem posição recente',
    ],
    [
      'capture 60001 ms old',
      true,
      true,
      true,
      NOW - 60001,
      fresh,
      'online',
      'stale',
      'GPS sem posição recente',
    ],
    [
      'capture ahead of the clock',
      true,
      true,
      true,
      NOW + 1,
      fresh,
      'online',
      'stale',
      'GPS sem posição recente',
    ],
    [
      'capture and upload exactly 60000 ms old',
      true,
      true,
      true,
      NOW - 60000,
      NOW - 60000,
      'online',
      'online',
      'GPS conectado',
    ],
    [
      'upload 1 ms older than a capture at the limit',
      true,
      true,
      true,
      NOW - 60000,
      NOW - 60001,
      'online',
      'stale',
      'Envio sem confirmação recente',
    ],
    [
      'never uploaded',
      true,
      true,
      true,
      fresh,
      null,
      'online',
      'stale',
      'Envio sem confirmação recente',
    ],
    [
      'upload ahead of the clock',
      true,
      true,
      true,
      fresh,
      NOW + 5,
      'online',
      'stale',
      'Envio sem confirmação recente',
    ],
    [
      'stored ISO texts',
      true,
      true,
      true,
      iso(NOW - 59999),
      iso(NOW - 2),
      'online',
      'online',
      'GPS conectado',
    ],
    [
      'unreadable stored texts',
      true,
      true,
      true,
      'x',
      'y',
      'online',
      'stale',
      'GPS sem posição recente',
    ],
  ])('%s', (_name, paired, enabled, ready, capture, sent, central, state, label) => {
    expect(gpsConnection(paired, enabled, ready, capture, sent, central, NOW)).toEqual({
      state,
      label,
    });
  });
});
