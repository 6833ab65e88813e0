import {
  canRequestTransfer,
  NOTIFIED_LIMIT,
  activeMission,
  availableAction,
  missionPath,
  newOffers,
  readMissionDetail,
  readMissionList,
  sameId,
  settingsEnabled,
  stages,
} from './workflow';
import { at, NOW } from '../../test/fixtures';

const iso = (ms: number) => new Date(ms).toISOString();

function detail(fields: Record<string, unknown> = {}) {
  return {
    id: 'm1',
    active: true,
    state: 'accepted',
    version: 3,
    ack_deadline: iso(NOW + 60_000),
    interruption_requested_at: null,
    ...fields,
  };
}

test('stages lists the eight states in phase order with their labels', () => {
  expect(stages).toEqual([
    ['offered', 'Acionamento recebido'],
    ['accepted', 'Missão aceita'],
    ['to_origin', 'A caminho da origem'],
    ['at_origin', 'Chegada à origem'],
    ['transporting', 'Em transporte'],
    ['at_destination', 'Chegada ao destino'],
    ['returning', 'Em retorno'],
    ['completed', 'Missão concluída'],
  ]);
});

describe('availableAction', () => {
  test.each([
    ['offered', { key: 'accept', label: 'Aceitar missão' }],
    ['accepted', { key: 'advance', label: 'Iniciar deslocamento' }],
    ['to_origin', { key: 'advance', label: 'Cheguei à origem' }],
    ['at_origin', { key: 'advance', label: 'Iniciar transporte' }],
    ['transporting', { key: 'advance', label: 'Cheguei ao destino' }],
    ['at_destination', { key: 'advance', label: 'Iniciar retorno' }],
    ['returning', { key: 'advance', label: 'Concluir missão' }],
    ['completed', null],
    ['paused_by_central', null],
    ['constructor', null],
    [undefined, null],
  ])('state %s gives %j', (state, expected) => {
    expect(availableAction(detail({ state }), true, NOW)).toEqual(expected);
  });

  test.each(stages.map(([state]) => [state]))(
    'none in state %s when disabled or a transfer was requested',
    (state) => {
      expect(availableAction(detail({ state }), false, NOW)).toBeNull();
      expect(availableAction(detail({ state }), 'true', NOW)).toBeNull();
      expect(
        availableAction(detail({ state, interruption_requested_at: iso(NOW) }), true, NOW),
      ).toBeNull();
    },
  );

  test.each([
    ['a deadline one millisecond ahead', iso(NOW + 1), 'accept'],
    ['a deadline equal to now', iso(NOW), null],
    ['a passed deadline', iso(NOW - 1), null],
    ['an unreadable deadline', 'amanhã', null],
    ['no deadline', undefined, null],
    ['a deadline of another type', { at: NOW + 1000 }, null],
  ])('an offer with %s', (_, ackDeadline, key) => {
    const action = availableAction(
      detail({ state: 'offered', ack_deadline: ackDeadline }),
      true,
      NOW,
    );
    expect(action?.key ?? null).toBe(key);
  });

  test.each([
    ['no detail', null],
    ['an inactive detail', detail({ active: false })],
    ['"active" as text', detail({ active: 'true' })],
    ['a list', [detail()]],
    ['a text', 'm1'],
  ])('none for %s', (_, value) => {
    expect(availableAction(value, true, NOW)).toBeNull();
  });

  test.each([
    [undefined, 'advance'],
    [null, 'advance'],
    ['', 'advance'],
    [iso(NOW), null],
    ['qualquer', null],
  ])('interruption_requested_at %j gives %s', (at, key) => {
    const action = availableAction(detail({ interruption_requested_at: at }), true, NOW);
    expect(action?.key ?? null).toBe(key);
  });
});

describe('canRequestTransfer', () => {
  const active = { id: 'm1', active: true, state: 'to_origin' };
  test.each([
    ['an active mission past its offer', active, true, true],
    ['acting disabled by the central', active, false, false],
    ['an offer', { ...active, state: 'offered' }, true, false],
    ['an inactive mission', { ...active, active: false }, true, false],
    ['a transfer already asked for', { ...active, interruption_requested_at: at(0) }, true, false],
    ['no detail', null, true, false],
  ])('%s', (_, detail, enabled, allowed) => {
    expect(canRequestTransfer(detail, enabled)).toBe(allowed);
  });
});

describe('activeMission', () => {
  const list = [
    { id: 'a', active: false },
    { id: 'b', active: true },
    { id: 'c', active: true },
  ];

  test.each([
    ['the preferred active mission', 'c', 'c'],
    ['the first active mission when the preferred is inactive', 'a', 'b'],
    ['the first active mission when nothing is preferred', '', 'b'],
    ['the first active mission for an unknown id', 'zz', 'b'],
  ])('yields %s', (_, preferred, expected) => {
    expect(activeMission(list, preferred)?.id).toBe(expected);
  });

  test('compares numeric ids with the remembered text id', () => {
    expect(
      activeMission(
        [
          { id: 1, active: true },
          { id: 2, active: true },
        ],
        '2',
      )?.id,
    ).toBe(2);
  });

  test.each([
    ['an empty list', []],
    ['only inactive missions', [{ id: 'a', active: false }]],
    ['a list of junk', [null, 3, 'x', [{ id: 'a', active: true }], { active: true }]],
    ['an object', { id: 'a', active: true }],
    ['null', null],
  ])('yields none for %s', (_, missions) => {
    expect(activeMission(missions, 'a')).toBeNull();
  });
});

describe('newOffers', () => {
  const offer = (id: unknown, fields: Record<string, unknown> = {}) => ({
    id,
    active: true,
    state: 'offered',
    recipient_id: 'u1',
    ack_deadline: iso(NOW + 30_000),
    ...fields,
  });

  test('notifies each offer once per set', () => {
    const notified = new Set<unknown>();
    const list = [offer('a'), offer('b')];
    expect(newOffers(list, notified, 'u1', NOW).map((m) => m.id)).toEqual(['a', 'b']);
    expect(newOffers(list, notified, 'u1', NOW)).toEqual([]);
    expect([...notified]).toEqual(['a', 'b']);
  });

  test.each([
    ['another recipient', offer('x', { recipient_id: 'u2' })],
    ['a passed deadline', offer('x', { ack_deadline: iso(NOW) })],
    ['an unreadable deadline', offer('x', { ack_deadline: 'logo' })],
    ['another state', offer('x', { state: 'accepted' })],
    ['no usable id', offer(null)],
  ])('ignores an offer with %s and leaves it unnotified', (_, mission) => {
    const notified = new Set<unknown>();
    expect(newOffers([mission], notified, 'u1', NOW)).toEqual([]);
    expect(notified.size).toBe(0);
  });

  test('an offer redirected to this user later is notified then', () => {
    const notified = new Set<unknown>();
    newOffers([offer('a', { recipient_id: 'u2' })], notified, 'u1', NOW);
    expect(newOffers([offer('a')], notified, 'u1', NOW)).toHaveLength(1);
  });

  test('a record without recipient never matches a missing user id', () => {
    const notified = new Set<unknown>();
    expect(newOffers([offer('a', { recipient_id: undefined })], notified, undefined, NOW)).toEqual(
      [],
    );
    expect(newOffers([offer('a', { recipient_id: '' })], notified, '', NOW)).toEqual([]);
  });

  test('an id listed twice is offered once', () => {
    expect(newOffers([offer('a'), offer('a')], new Set(), 'u1', NOW)).toHaveLength(1);
  });

  test.each([
    ['a set that reaches the limit is not pruned', NOTIFIED_LIMIT - 2, NOTIFIED_LIMIT],
    ['a set that passes the limit keeps only listed ids', NOTIFIED_LIMIT - 1, 2],
  ])('%s', (_, stale, size) => {
    const notified = new Set<unknown>(Array.from({ length: stale }, (_, i) => `old${i}`));
    notified.add('listed');
    const list = [{ id: 'listed', state: 'completed' }, offer('new')];
    expect(newOffers(list, notified, 'u1', NOW)).toHaveLength(1);
    expect(notified.size).toBe(size);
    expect(notified.has('listed')).toBe(true);
    expect(notified.has('new')).toBe(true);
  });

  test('tolerates an answer that is not a list', () => {
    expect(newOffers({ 0: offer('a') }, new Set(), 'u1', NOW)).toEqual([]);
  });
});

describe('readers', () => {
  test.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('settings enabled %j counts as %s', (enabled, expected) => {
    expect(settingsEnabled({ enabled })).toBe(expected);
    expect(settingsEnabled(enabled)).toBe(false);
  });

  test('a missions answer keeps its objects only, and is none when not a list', () => {
    expect(readMissionList([{ id: 1 }, null, 'x', [1], { id: 2 }])).toEqual([{ id: 1 }, { id: 2 }]);
    expect(readMissionList({ missions: [] })).toBeNull();
    expect(readMissionList('[]')).toBeNull();
  });

  test('a detail gets walkable events and messages and keeps its other fields', () => {
    const read = readMissionDetail({
      id: 'm1',
      version: { rev: 7 },
      events: [{ to_state: 'offered' }, 'junk', null],
      messages: 'nenhuma',
      navigation: 12,
    });
    expect(read).toEqual({
      id: 'm1',
      version: { rev: 7 },
      events: [{ to_state: 'offered' }],
      messages: [],
      navigation: null,
    });
    expect(readMissionDetail([{ id: 'm1' }])).toBeNull();
    expect(readMissionDetail(null)).toBeNull();
  });

  test.each([
    ['u1', 'u1', true],
    [7, '7', true],
    [undefined, undefined, false],
    ['', '', false],
    [null, null, false],
    [{}, {}, false],
  ])('sameId(%j, %j) is %s', (a, b, expected) => {
    expect(sameId(a, b)).toBe(expected);
  });

  test('mission paths escape the id so it stays one path segment', () => {
    expect(missionPath('../session', 'accept')).toBe('missions/..%2Fsession/accept');
    expect(missionPath(42)).toBe('missions/42');
  });
});
