import { apiError } from '../lib/errors';
import { createCentralFeatures } from '../lib/features';
import { memoryStore } from '../../test/fakes';
import { TENANT_ID } from '../../test/fixtures';
import { createOfferLedger, notifiedKey } from '../missions/offerLedger';
import { POLL_FAILED_MESSAGE } from './feed';
import { mission, setup, withFakeClock } from './testing/controllerHarness';

withFakeClock();

describe('poll loop', () => {
  test('polls every 4 s only in the foreground, and again on each return to it', async () => {
    const t = setup();
    await t.startReady();
    expect(t.count('missions')).toBe(1);
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.count('missions')).toBe(2);
    t.lifecycle.set('background');
    await jest.advanceTimersByTimeAsync(12000);
    expect(t.count('missions')).toBe(2);
    t.lifecycle.set('active');
    await t.settle();
    expect(t.count('missions')).toBe(3);
    // Each poll fetches the three lists together, and the detail of the active mission only.
    expect(t.count('session')).toBe(3);
    expect(t.count('settings')).toBe(3);
    expect(t.count('missions/m1')).toBe(3);
  });

  test('each poll keeps the settings’ extensions for the session’s organisation', async () => {
    const store = memoryStore();
    const features = createCentralFeatures(store);
    const t = setup({ deps: { features } });
    t.world.settings = { enabled: true, features: ['device_status', 'other', 3] };
    await t.startReady();
    expect(await features.names(TENANT_ID, 'device_status')).toBe(true);
    t.world.settings = { enabled: true, features: 'device_status' };
    await jest.advanceTimersByTimeAsync(4000);
    await t.settle();
    expect(store.map.get(`central.features.${TENANT_ID}`)).toBe('[]');
    t.fail('GET settings', new Error('Sem rede.'));
    await jest.advanceTimersByTimeAsync(4000);
    await t.settle();
    expect(store.count('set')).toBe(2);
  });

  test('a tick reaches the clock alone; the state changes only when the connection ages', async () => {
    const t = setup();
    await t.startReady();
    t.lifecycle.set('background');
    const ticks = jest.fn();
    const changes = jest.fn();
    t.controller.clock.subscribe(ticks);
    t.controller.subscribe(changes);
    const before = t.state();
    await jest.advanceTimersByTimeAsync(29000);
    expect(ticks).toHaveBeenCalledTimes(29);
    expect(changes).not.toHaveBeenCalled();
    expect(t.state()).toBe(before);
    await jest.advanceTimersByTimeAsync(2000);
    expect(changes).toHaveBeenCalledTimes(1);
    expect(t.state().connection.state).toBe('stale');
  });

  test('the connection status ages with the clock between polls', async () => {
    const t = setup();
    await t.startReady();
    expect(t.state().connection).toEqual({ state: 'online', label: 'Conectado' });
    t.lifecycle.set('background');
    await jest.advanceTimersByTimeAsync(31000);
    expect(t.controller.clock.now()).toBe(Date.now());
    expect(t.state().connection).toEqual({
      state: 'stale',
      label: 'Sem atualização há mais de 30s',
    });
  });
});

describe('poll guard and discarded results', () => {
  test('a plain poll is skipped while another is in flight; forced ones run once, right after', async () => {
    const t = setup();
    await t.startReady();
    const gate = t.hold('GET missions');
    const first = t.controller.poll();
    const forced = t.controller.poll(true);
    const forcedAgain = t.controller.poll(true);
    await t.controller.poll();
    expect(t.count('missions')).toBe(2);
    gate.resolve();
    await Promise.all([first, forced, forcedAgain]);
    expect(t.count('missions')).toBe(3);
    await t.controller.poll();
    expect(t.count('missions')).toBe(4);
  });

  test('a plain poll is skipped while an action runs; the action’s forced poll runs', async () => {
    const t = setup();
    await t.startReady();
    const post = t.hold('POST missions/m1/advance');
    const acting = t.controller.act('advance', 'Iniciar deslocamento. Registrado pelo motorista.');
    await t.settle();
    expect(t.state().busy).toBe(true);
    await t.controller.poll();
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.count('missions')).toBe(1);
    post.resolve();
    await expect(acting).resolves.toBe(true);
    expect(t.count('missions')).toBe(2);
    expect(t.state().busy).toBe(false);
  });

  test('a poll running when an action posts applies nothing; the action’s result shows when it ends', async () => {
    const t = setup();
    await t.startReady();
    const gate = t.hold('GET settings');
    t.world.missions = [mission('m1'), mission('m2')];
    const stalePoll = t.controller.poll();
    t.world.missions = [mission('m1', { state: 'to_origin', version: 2 })];
    const acting = t.controller.act('advance', 'nota');
    await t.settle();
    gate.resolve();
    await stalePoll;
    // When the action reports success the screen already offers the next phase, so a second
    // press cannot post the old version.
    await expect(acting).resolves.toBe(true);
    expect(t.state().missions.map((m) => m.id)).toEqual(['m1']);
    expect(t.state().detail).toMatchObject({ state: 'to_origin', version: 2 });
    expect(t.state().busy).toBe(false);
  });

  test('an answer for another user changes nothing, not even the poll outcome', async () => {
    const t = setup();
    await t.startReady();
    const before = t.state();
    t.world.user = { id: 'u2' };
    t.world.missions = [mission('m7')];
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.count('missions')).toBe(2);
    expect(t.count('missions/m7')).toBe(0);
    const after = t.state();
    expect(after.missions).toBe(before.missions);
    expect(after.pollOutcome).toBe(true);
    expect(after.lastSuccess).toBe(before.lastSuccess);
    expect(after.error).toBe('');
  });

  test('choosing another mission while a detail is fetched drops that detail', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    const gate = t.hold('GET missions/m1');
    const running = t.controller.poll();
    await t.settle();
    await t.controller.selectMission('m2');
    t.world.details.set('m1', { ...mission('m1', { state: 'to_origin' }), events: [] });
    gate.resolve();
    await running;
    expect(t.state().detail?.state).not.toBe('to_origin');
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.state().mission?.id).toBe('m2');
    expect(t.state().detail?.id).toBe('m2');
  });

  test('a chosen mission never shows with the detail of the one before it', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    expect(t.state().detail?.id).toBe('m1');
    const gate = t.hold('GET missions/m2');
    const choosing = t.controller.selectMission('m2');
    await t.settle();
    expect(t.state().mission?.id).toBe('m2');
    expect(t.state().detail).toBeNull();
    gate.resolve();
    await choosing;
    expect(t.state().detail?.id).toBe('m2');
  });

  test('a detail that is no longer active clears the mission and the remembered id', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    await t.controller.selectMission('m2');
    t.world.details.set('m2', { ...mission('m2'), active: false });
    await t.controller.poll();
    expect(t.state()).toMatchObject({ mission: null, detail: null, pollOutcome: true });
    t.world.details.delete('m2');
    await t.controller.poll();
    expect(t.state().mission?.id).toBe('m1');
  });

  test.each([
    ['a missions answer that is not a list', () => ({ missions: { items: [] } })],
    ['a detail that is not an object', () => ({ detail: ['m1'] })],
    ['a detail of another mission', () => ({ detail: { ...mission('m2'), events: [] } })],
    ['a failed request without status', () => ({ fail: apiError('Sem rede.') })],
    ['a failed request with status 500', () => ({ fail: apiError('Erro interno', 500) })],
  ])('%s fails the poll and keeps what is shown', async (_, make) => {
    const t = setup();
    await t.startReady();
    const shown = t.state();
    const change = make() as { missions?: unknown; detail?: unknown; fail?: Error };
    if (change.missions !== undefined) t.world.missions = change.missions;
    if (change.detail !== undefined) t.world.details.set('m1', change.detail);
    if (change.fail) t.fail('GET missions/m1', change.fail);
    await t.controller.poll();
    expect(t.state()).toMatchObject({
      pollOutcome: false,
      error: POLL_FAILED_MESSAGE,
      connection: { state: 'offline', label: 'Central indisponível' },
      detail: shown.detail,
      session: shown.session,
    });
    expect(t.state().mission?.id).toBe('m1');
    t.world.details.delete('m1');
    t.world.missions = [mission('m1')];
    await t.controller.poll();
    expect(t.state()).toMatchObject({ pollOutcome: true, error: '' });
  });
});

describe('new-offer alerts', () => {
  const offers = () => [
    mission('o1', { state: 'offered' }),
    mission('o2', { state: 'offered' }),
    mission('o3', { state: 'offered', recipient_id: 'u2' }),
  ];

  test('an offer announced in the background is not announced again; one seen first here is kept for it', async () => {
    const store = memoryStore({ [notifiedKey('u1')]: JSON.stringify(['o1']) });
    const t = setup({ deps: { offers: createOfferLedger(store) } });
    t.world.missions = [mission('o1', { state: 'offered' })];
    await t.startReady();
    await t.settle();
    expect(t.offerAlert).not.toHaveBeenCalled();
    t.world.missions = [mission('o1', { state: 'offered' }), mission('o2', { state: 'offered' })];
    await t.controller.poll();
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
    expect(JSON.parse(store.map.get(notifiedKey('u1')) ?? '[]')).toEqual(['o1', 'o2']);
  });

  test('one alert per poll for offers not notified before', async () => {
    const t = setup();
    t.world.missions = offers();
    await t.startReady();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
    // The alert is not waited for by the poll; settling lets a late one show.
    await t.controller.poll();
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
    t.world.missions = [...offers(), mission('o4', { state: 'offered' })];
    await t.controller.poll();
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(2);
  });

  test('an offer is alerted once notifications become allowed while it is open', async () => {
    const t = setup({ notifications: false });
    t.world.missions = offers();
    await t.startReady();
    t.setAccess(null);
    await t.controller.poll();
    expect(t.offerAlert).not.toHaveBeenCalled();
    t.setAccess({ notifications: true });
    await t.controller.poll();
    await t.controller.poll();
    expect(t.offerAlert).toHaveBeenCalledTimes(1);
  });

  test('a failing alert does not fail the poll', async () => {
    const t = setup();
    t.world.missions = offers();
    t.offerAlert.mockRejectedValueOnce(new Error('sem canal'));
    await t.startReady();
    await t.settle();
    expect(t.state()).toMatchObject({ pollOutcome: true, error: '' });
  });

  test('a new login notifies open offers again; an expiry does not', async () => {
    const t = setup();
    t.world.missions = offers();
    await t.startReady();
    await t.controller.expire();
    t.controller.form.setEmail('ana@resgate.example');
    t.controller.form.setPassword('x');
    await t.controller.login();
    t.controller.setReady(true);
    await t.settle();
    expect(t.offerAlert).toHaveBeenCalledTimes(2);
  });
});

describe('the reminders of waiting offers', () => {
  test('each poll hands them its list; a logout ends them', async () => {
    const offerReminders = {
      sync: jest.fn(async () => undefined),
      end: jest.fn(async () => undefined),
    };
    const t = setup({ deps: { offerReminders } });
    const offer = mission('m2', { state: 'offered', recipient_id: 'u1' });
    t.world.missions = [offer];
    await t.startReady();
    expect(offerReminders.sync).toHaveBeenLastCalledWith('u1', [offer], expect.any(Number));
    await t.controller.logout();
    expect(offerReminders.end).toHaveBeenCalledWith('u1');
  });
});
