import { RANKS, attentionItems } from './attention.js';
import { mergeChat } from './chat.js';
import { duration, eventTime, hourMinute, time } from './format.js';
import { PHASE_GLYPHS, ambulances, distinctPoints, missionPlaces, vehicleCrew } from './picture.js';
import { gpsWarning, lastPosition, positionSource, sharedVehicleWarning } from './positions.js';
import type { Device, LastPosition, Message, Mission, Vehicle } from './types';

const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(NOW - ms).toISOString();

/** A position taken `takenMs` ago that reached the central `receivedMs` ago. */
const position = (takenMs: number, receivedMs = takenMs): LastPosition => ({
  latitude: -23.55,
  longitude: -46.63,
  accuracyM: 8,
  speedMps: null,
  deviceTime: ago(takenMs),
  receivedAt: ago(receivedMs),
});

let nextDevice = 1;
const device = (vehicleId: number, last: LastPosition | null, active = true): Device => ({
  id: nextDevice++,
  tenantId: 1,
  vehicleId: vehicleId,
  callsign: `USA-0${vehicleId}`,
  ownerUserId: 1,
  ownerName: 'Ana',
  active,
  createdAt: ago(3_600_000),
  positions: last ? 1 : 0,
  lastPosition: last,
});

const mission = { id: 7, active: true, vehicleId: 1 } as Mission;

describe('durations', () => {
  test.each([
    [0, '0 s'],
    [59_999, '59 s'],
    [60_000, '1 min'],
    [3_599_999, '59 min'],
    [3_600_000, '1 h 0 min'],
    [2 * 3_600_000 + 5 * 60_000 + 59_000, '2 h 5 min'],
    [26 * 3_600_000, '26 h 0 min'],
    // A central clock a little behind the phone's: never a negative age.
    [-4_000, '0 s'],
  ])('%i ms reads "%s"', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

describe('a phase event’s time', () => {
  test.each([
    ['received at once', 0, null, ''],
    ['received a minute later', 60_000, null, ''],
    ['received over a minute later', 60_001, null, 'recebido'],
    ['a device time not taken', 0, 'horário do aparelho fora do intervalo', 'mark'],
  ])('%s', (_case, lateMs, timeNote, shows) => {
    const createdAt = ago(600_000);
    const receivedAt = ago(600_000 - lateMs);
    const text = eventTime({ createdAt, receivedAt, timeNote });
    expect(text.startsWith(time(createdAt))).toBe(true);
    expect(text.includes(`recebido às ${hourMinute(receivedAt)}`)).toBe(shows === 'recebido');
    expect(text.includes('horário do aparelho fora do intervalo')).toBe(shows === 'mark');
  });
});

describe('chat merge', () => {
  const message = (id: number, text = `Mensagem ${id}`): Message => ({
    id,
    actorUserId: 1,
    actorName: 'Ana',
    createdAt: ago(100_000 - id),
    message: text,
  });
  const ids = (messages: Message[]) => messages.map((m) => m.id);

  test.each([
    ['no older page', [], [4, 5, 6], [4, 5, 6]],
    ['an older page before the latest', [1, 2, 3], [4, 5, 6], [1, 2, 3, 4, 5, 6]],
    ['pages that overlap the latest', [2, 3, 4, 5], [4, 5, 6], [2, 3, 4, 5, 6]],
    ['the latest moved past an old page', [1, 2], [9, 10], [1, 2, 9, 10]],
    ['pages out of order', [3, 1, 2], [6, 4], [1, 2, 3, 4, 6]],
  ])('%s: each message once, oldest first', (_case, older, latest, expected) => {
    expect(
      ids(
        mergeChat(
          older.map((id) => message(id)),
          latest.map((id) => message(id)),
        ),
      ),
    ).toEqual(expected);
  });

  test("the detail's copy of a message wins over an older page's", () => {
    const merged = mergeChat([message(5, 'antiga')], [message(5, 'atual')]);
    expect(merged.map((m) => m.message)).toEqual(['atual']);
  });
});

describe('last position of an ambulance', () => {
  test('is the newest over all of its devices, ended ones included, and no other vehicle’s', () => {
    const ended = device(1, position(20_000), false);
    const current = device(1, position(90_000));
    const other = device(2, position(1_000));
    expect(lastPosition([current, ended, other, device(1, null)], 1)).toBe(ended.lastPosition);
  });

  test('is none when no device of the vehicle has sent one', () => {
    expect(lastPosition([device(1, null), device(2, position(1_000))], 1)).toBeNull();
  });

  test('is dated by its arrival when the phone’s clock runs ahead', () => {
    // Stamped a second ago by a clock running fast, but at the central five minutes ago.
    const fast = device(1, position(1_000, 300_000));
    const honest = device(1, position(120_000));
    expect(lastPosition([fast, honest], 1)).toBe(honest.lastPosition);
  });
});

describe('GPS warning', () => {
  test.each([
    ['no active mission, no position', null, null, null],
    ['no active mission, an old position', null, position(3_600_000), null],
    ['a mission and no position ever', mission, null, 'GPS sem posição recebida'],
    ['a mission and a fresh position', mission, position(5_000), null],
    ['a mission and a position of exactly 60 s', mission, position(60_000), null],
    ['a mission and a position of 61 s', mission, position(61_000), 'GPS sem atualização há 1 min'],
    [
      'a mission and a position of 190 s',
      mission,
      position(190_000),
      'GPS sem atualização há 3 min',
    ],
    [
      'a mission and a position stamped now that arrived 5 min ago',
      mission,
      position(0, 300_000),
      'GPS sem atualização há 5 min',
    ],
  ])('%s', (_case, active, last, warning) => {
    expect(gpsWarning(active, last, NOW)).toBe(warning);
  });
});

describe('second live device on an ambulance', () => {
  test.each([
    ['no other live device', true, [], null],
    ['an answer without the field', true, undefined, null],
    ['one other', true, [12], 'Outro dispositivo ativo na mesma ambulância: 12'],
    ['two others', true, [12, 15], 'Outros dispositivos ativos na mesma ambulância: 12, 15'],
    // An ended device sends nothing more: only the live ones are warned about.
    ['an ended device', false, [12], null],
  ])('%s', (_case, active, others, warning) => {
    const listed = { ...device(1, position(1_000), active), otherLiveDevices: others };
    expect(sharedVehicleWarning(listed)).toBe(warning);
  });
});

describe('ambulances on the map', () => {
  const vehicle = (
    id: number,
    callsign: string,
    last: LastPosition | null = position(1_000),
    onShift = true,
  ) =>
    ({
      id,
      callsign,
      unitName: `Unidade ${id}`,
      tenantId: 1,
      onShift,
      position: last && { ...last, deviceId: id, deviceActive: true },
    }) as Vehicle;
  const label = (state: string) => `fase ${state}`;

  test.each([
    ['a fresh position', position(5_000), false, 'USA-01 · Livre'],
    ['a position of exactly 60 s', position(60_000), false, 'USA-01 · Livre'],
    [
      'a position of 61 s: hollow, with its age',
      position(61_000),
      true,
      'USA-01 · Livre · há 1 min',
    ],
    [
      'a position stamped now that arrived 5 min ago',
      position(0, 300_000),
      true,
      'USA-01 · Livre · há 5 min',
    ],
    ['no position', null, false, 'USA-01 · Livre · sem posição'],
  ])('%s', (_case, last, stale, text) => {
    const [a] = ambulances([vehicle(1, 'USA-01', last)], [], NOW, label);
    expect({ stale: a.stale, label: a.label, at: a.position !== null }).toEqual({
      stale,
      label: text,
      at: last !== null,
    });
  });

  test('every ambulance on shift, in call-sign order, drawn by the phase of its active mission', () => {
    const offered = { ...mission, id: 8, vehicleId: 2, state: 'offered' } as Mission;
    const ended = { ...mission, id: 9, active: false, vehicleId: 3, state: 'completed' } as Mission;
    const listed = ambulances(
      [
        vehicle(3, 'USB-07'),
        vehicle(2, 'USA-02'),
        vehicle(4, 'USA-09', position(1_000), false),
        vehicle(1, 'USA-01'),
      ],
      [{ ...mission, state: 'transporting' } as Mission, offered, ended],
      NOW,
      label,
    );
    expect(listed.map((a) => [a.callsign, a.phase, a.glyph, a.missionId])).toEqual([
      ['USA-01', 'transporting', PHASE_GLYPHS.transporting, 7],
      ['USA-02', 'offered', PHASE_GLYPHS.offered, 8],
      ['USB-07', 'free', PHASE_GLYPHS.free, null],
    ]);
    expect(listed[0].label).toBe('USA-01 · fase transporting');
    // Phases differ by shape as well as colour.
    expect(new Set([PHASE_GLYPHS.free, PHASE_GLYPHS.offered, PHASE_GLYPHS.transporting]).size).toBe(
      3,
    );
  });
});

describe('"Atenção"', () => {
  const base = {
    ...mission,
    protocol: 'P',
    callsign: 'USA-01',
    tenantId: 1,
    interruptionRequestedAt: null,
    outcome: null,
    messages: [],
    updatedAt: ago(1_000),
  } as unknown as Mission;
  const crewSays = (id: number, agoMs: number) => ({
    id,
    actorUserId: 1,
    actorName: 'Ana',
    createdAt: ago(agoMs),
    message: 'Oi',
  });
  const centralSays = (id: number, agoMs: number) => ({
    ...crewSays(id, agoMs),
    actorUserId: 'central',
    actorName: 'Central',
  });
  const missions: Mission[] = [
    { ...base, id: 1, messages: [crewSays(1, 30_000)] },
    { ...base, id: 2, active: false, outcome: 'expired', updatedAt: ago(120_000) },
    { ...base, id: 3, interruptionRequestedAt: ago(20_000) },
    { ...base, id: 4, active: false, outcome: 'declined', updatedAt: ago(60_000) },
    { ...base, id: 5, messages: [crewSays(1, 90_000), centralSays(2, 80_000)] },
    { ...base, id: 6, active: false, outcome: 'declined', updatedAt: ago(600_000) },
    { ...base, id: 7, active: false, outcome: 'completed' },
  ];
  const vehicles = [{ id: 1, callsign: 'USA-01', tenantId: 1, onShift: true } as Vehicle];
  const silent = { ...device(1, position(15 * 60_000)), ownerName: 'Carlos' };

  test('sorted by urgency, then longest waiting first; answered chats and seen ends left out', () => {
    const items = attentionItems({
      missions,
      devices: [silent, device(1, position(1_000))],
      vehicles,
      seen: new Set([6]),
      now: NOW,
    });
    expect(items.map((item) => [item.rank, item.missionId ?? `g${item.deviceId}`])).toEqual([
      [RANKS.crew, 4],
      [RANKS.crew, 3],
      [RANKS.expired, 2],
      [RANKS.device, `g${silent.id}`],
      [RANKS.chat, 1],
    ]);
    expect(items.map((item) => item.text)).toEqual([
      'Rejeitada pela equipe · P · USA-01',
      'Transferência solicitada · P · USA-01',
      'Prazo de aceite esgotado sem resposta · P · USA-01',
      'USA-01 · Carlos · Sem notícias do aparelho há 15 min',
      'Mensagem sem resposta · P · Ana',
    ]);
  });

  test('a new crew message or a second transfer request is a new item; a seen decline is none', () => {
    const keys = (list: Mission[], seen: number[] = []) =>
      attentionItems({ missions: list, devices: [], vehicles, seen: new Set(seen), now: NOW }).map(
        (item) => item.key,
      );
    const first = keys([missions[0], missions[2]]);
    const later = keys([
      { ...missions[0], messages: [crewSays(1, 30_000), crewSays(3, 1_000)] },
      { ...missions[2], interruptionRequestedAt: ago(1_000) },
    ]);
    expect(later.filter((key) => first.includes(key))).toEqual([]);
    expect(keys([missions[3]], [4])).toEqual([]);
  });
});

describe('track points', () => {
  const p = (pointId: string, sAgo: number, latitude = -23.55) => ({
    pointId,
    latitude,
    longitude: -46.63,
    deviceTime: ago(sAgo * 1000),
  });

  test('each position once, oldest first: a fix sent again under a new id counts once', () => {
    const points = distinctPoints([
      p('c', 10, -23.56),
      p('a', 30),
      p('b', 30),
      p('c', 10, -23.56),
      p('d', 20),
    ]);
    expect(points.map((point) => point.pointId)).toEqual(['a', 'd', 'c']);
  });
});

describe("a mission's places on the map", () => {
  test('each place with its coordinates, and none drawn where the central has none', () => {
    const navigation = {
      originLatitude: -23.55,
      originLongitude: -46.63,
      destinationLatitude: null,
      destinationLongitude: -46.67,
      baseLatitude: -23.6,
      baseLongitude: -46.7,
    };
    const m = {
      ...mission,
      originName: 'Praça da Sé',
      destinationName: 'HC',
      baseName: null,
      navigation,
    } as Mission;
    expect(missionPlaces(m)).toEqual([
      { label: 'Origem: Praça da Sé', latitude: -23.55, longitude: -46.63 },
      { label: 'Base: Base', latitude: -23.6, longitude: -46.7 },
    ]);
  });
});

describe("a new mission's crew member", () => {
  test.each([
    ['no phone paired', [], null, []],
    ['one live phone', [[1, 2, true]], 2, [2]],
    [
      'an ended phone and a live one',
      [
        [1, 3, false],
        [1, 2, true],
      ],
      2,
      [2],
    ],
    [
      'two live phones: nobody',
      [
        [1, 2, true],
        [1, 3, true],
      ],
      null,
      [2, 3],
    ],
    ["another ambulance's phone", [[2, 2, true]], null, []],
  ] as [string, [number, number, boolean][], number | null, number[]][])(
    '%s',
    (_case, phones, preselected, owners) => {
      const devices = phones.map(([vehicleId, ownerUserId, active]) => ({
        ...device(vehicleId, position(1_000), active),
        ownerUserId,
      }));
      const crew = vehicleCrew(devices, 1);
      expect([crew.preselected, [...crew.owners]]).toEqual([preselected, owners]);
    },
  );
});

describe('where an ambulance’s position comes from', () => {
  const vehicle = (liveDevices: number, deviceActive: boolean | null): Vehicle => ({
    id: 1,
    callsign: 'USA-01',
    unitName: 'Unidade 01',
    teamName: 'Equipe Alfa',
    tenantId: 1,
    onShift: true,
    base: null,
    liveDevices,
    position: deviceActive === null ? null : { ...position(1_000), deviceId: 7, deviceActive },
  });
  test.each([
    ['one live device', vehicle(1, true), null],
    ['two live devices: which one placed it', vehicle(2, true), 'posição do dispositivo 7'],
    ['none live: a released one placed it', vehicle(0, false), 'sem aparelho ativo'],
    ['no position at all', vehicle(0, null), null],
  ])('%s', (_case, v, text) => {
    expect(positionSource(v)).toBe(text);
  });
});
