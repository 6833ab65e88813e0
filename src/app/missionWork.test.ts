import { apiError } from '../lib/errors';
import { ENDING_UNCONFIRMED } from '../missions/ending';
import {
  ACTION_REFRESH_MESSAGE,
  LEAVE_MESSAGE,
  TRANSFER_REFRESH_MESSAGE,
  UNCONFIRMED_MESSAGE,
} from './missionWork';
import { at, NOW } from '../../test/fixtures';
import { mission, setup, withFakeClock, type Mission } from './testing/controllerHarness';

withFakeClock();

describe('act', () => {
  const offered = (fields: Mission = {}) =>
    mission('m1', { state: 'offered', ack_deadline: at(60_000), ...fields });

  test.each([
    ['accept on an open offer', offered(), true, 'accept', null],
    ['decline on an open offer', offered(), true, 'decline', null],
    ['advance on an offer', offered(), true, 'advance', ACTION_REFRESH_MESSAGE],
    [
      'accept after the deadline',
      offered({ ack_deadline: at(-1) }),
      true,
      'accept',
      ACTION_REFRESH_MESSAGE,
    ],
    [
      'decline after the deadline',
      offered({ ack_deadline: at(-1) }),
      true,
      'decline',
      ACTION_REFRESH_MESSAGE,
    ],
    ['advance in transport', mission('m1', { state: 'transporting' }), true, 'advance', null],
    [
      'accept in transport',
      mission('m1', { state: 'transporting' }),
      true,
      'accept',
      ACTION_REFRESH_MESSAGE,
    ],
    [
      'decline in transport',
      mission('m1', { state: 'transporting' }),
      true,
      'decline',
      ACTION_REFRESH_MESSAGE,
    ],
    ['advance when disabled', mission('m1'), false, 'advance', ACTION_REFRESH_MESSAGE],
    [
      'advance when completed',
      mission('m1', { state: 'completed' }),
      true,
      'advance',
      ACTION_REFRESH_MESSAGE,
    ],
    ['an unknown action', mission('m1'), true, 'reopen', ACTION_REFRESH_MESSAGE],
    ['interrupt in transport', mission('m1', { state: 'transporting' }), true, 'interrupt', null],
    ['interrupt when completed', mission('m1', { state: 'completed' }), true, 'interrupt', null],
    ['interrupt on an offer', offered(), true, 'interrupt', TRANSFER_REFRESH_MESSAGE],
    ['interrupt when disabled', mission('m1'), false, 'interrupt', TRANSFER_REFRESH_MESSAGE],
    [
      'interrupt twice',
      mission('m1', { interruption_requested_at: at(0) }),
      true,
      'interrupt',
      TRANSFER_REFRESH_MESSAGE,
    ],
    [
      'advance after a transfer request',
      mission('m1', { interruption_requested_at: at(0) }),
      true,
      'advance',
      ACTION_REFRESH_MESSAGE,
    ],
  ])('%s', async (_, record, enabled, action, refusal) => {
    const t = setup();
    t.world.missions = [record];
    t.world.settings = { enabled };
    await t.startReady();
    const result = await t.controller.act(action as 'accept', 'Nota da equipe.');
    const posts = t.calls.filter((c) => c.method === 'POST');
    if (refusal) {
      expect(result).toBe(false);
      expect(posts).toEqual([]);
      expect(t.state().error).toBe(refusal);
    } else {
      expect(result).toBe(true);
      expect(posts).toEqual([
        {
          path: `missions/m1/${action}`,
          method: 'POST',
          body: { version: 1, note: 'Nota da equipe.' },
        },
      ]);
      expect(t.state().error).toBe('');
    }
    expect(t.state().busy).toBe(false);
  });

  test('sends the version exactly as received and polls at once after the POST', async () => {
    const t = setup();
    t.world.missions = [mission('m1', { version: { rev: '7a' } })];
    await t.startReady();
    t.onPost(() => {
      t.world.missions = [mission('m1', { state: 'to_origin', version: { rev: '7b' } })];
    });
    await expect(
      t.controller.act('advance', 'Iniciar deslocamento. Registrado pelo motorista.'),
    ).resolves.toBe(true);
    expect(t.calls.find((c) => c.method === 'POST')?.body).toEqual({
      version: { rev: '7a' },
      note: 'Iniciar deslocamento. Registrado pelo motorista.',
    });
    expect(t.state().detail).toMatchObject({ state: 'to_origin' });
  });

  test('gives false at once without a detail or while busy', async () => {
    const t = setup();
    t.world.missions = [];
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(false);
    t.world.missions = [mission('m1')];
    await t.controller.poll();
    const post = t.hold('POST missions/m1/advance');
    const first = t.controller.act('advance', 'x');
    await expect(t.controller.act('advance', 'x')).resolves.toBe(false);
    post.resolve();
    await expect(first).resolves.toBe(true);
    expect(t.count('missions/m1/advance', 'POST')).toBe(1);
  });

  test.each([
    ['no status', apiError('Sem rede.'), UNCONFIRMED_MESSAGE],
    ['status 500', apiError('Erro interno.', 500), UNCONFIRMED_MESSAGE],
    ['status 503', apiError('Indisponível.', 503), UNCONFIRMED_MESSAGE],
    [
      'status 409',
      apiError('Versão desatualizada da missão.', 409),
      'Versão desatualizada da missão.',
    ],
    ['status 422 without message', apiError('', 422), 'Não foi possível concluir.'],
  ])('a POST failing with %s polls, then shows its text', async (_, error, message) => {
    const t = setup();
    await t.startReady();
    t.fail('POST missions/m1/advance', error);
    await expect(t.controller.act('advance', 'x')).resolves.toBe(false);
    expect(t.count('missions')).toBe(2);
    expect(t.state()).toMatchObject({ error: message, pollOutcome: true, busy: false });
    // Until the next successful poll.
    await t.controller.poll();
    expect(t.state().error).toBe('');
  });

  test('a POST refused with 401 ends the session through the forced poll', async () => {
    const t = setup();
    await t.startReady();
    // The client has already forgotten the session: every later request fails with 401.
    t.fail('POST missions/m1/advance', apiError('Sessão revogada.', 401));
    const acting = t.controller.act('advance', 'x');
    t.rejectEverything(apiError('Sua sessão expirou. Entre novamente.', 401));
    await expect(acting).resolves.toBe(false);
    expect(t.order).toEqual(['pause', 'clear']);
    expect(t.state()).toMatchObject({ session: null, error: 'Sessão revogada.' });
  });
});

describe('send', () => {
  test('posts the trimmed message, then polls', async () => {
    const t = setup();
    await t.startReady();
    await expect(t.controller.send('  Chegando em 5 min  ')).resolves.toBe(true);
    expect(t.calls.find((c) => c.method === 'POST')).toEqual({
      path: 'missions/m1/messages',
      method: 'POST',
      body: { message: 'Chegando em 5 min' },
    });
    expect(t.count('missions')).toBe(2);
  });

  test('a failed message shows its error without a forced poll', async () => {
    const t = setup();
    await t.startReady();
    t.fail('POST missions/m1/messages', apiError('Mensagem recusada.', 400));
    await expect(t.controller.send('Olá')).resolves.toBe(false);
    expect(t.state().error).toBe('Mensagem recusada.');
    expect(t.count('missions')).toBe(1);
  });

  test.each([
    ['disabled', { settings: { enabled: false } }],
    ['without an active mission', { missions: [] }],
  ])('gives false at once when %s', async (_, change) => {
    const t = setup();
    Object.assign(t.world, change);
    await t.startReady();
    await expect(t.controller.send('Olá')).resolves.toBe(false);
    await expect(t.controller.send('   ')).resolves.toBe(false);
    expect(t.calls.filter((c) => c.method === 'POST')).toEqual([]);
  });
});

describe('the chat', () => {
  test('the unread count: messages of others after the chat was last seen, none without a mission', async () => {
    const t = setup();
    const message = (id: number, actor: string, offset: number) => ({
      id,
      actor_user_id: actor,
      message: `Mensagem ${id}`,
      created_at: at(offset),
    });
    t.world.details.set('m1', {
      ...mission('m1'),
      events: [],
      messages: [message(1, 'c1', -2000), message(2, 'u1', -1000), message(3, 'c1', -500)],
    });
    await t.startReady();
    expect(t.state().unread).toBe(2);
    await jest.advanceTimersByTimeAsync(1000);
    t.controller.seeChat('m1');
    expect(t.state().unread).toBe(0);
    t.world.details.set('m1', {
      ...mission('m1'),
      events: [],
      messages: [message(1, 'c1', -2000), message(4, 'c1', 3000)],
    });
    await jest.advanceTimersByTimeAsync(4000);
    expect(t.state().unread).toBe(1);
    t.world.missions = [];
    await t.controller.poll();
    expect(t.state()).toMatchObject({ mission: null, unread: 0 });
  });

  test('the chat is seen per mission, and a new sign-in starts with every chat unseen', async () => {
    const t = setup();
    await t.startReady();
    t.controller.seeChat('m1');
    await jest.advanceTimersByTimeAsync(5000);
    t.controller.seeChat(7);
    expect(t.state().chatSeen).toEqual({ m1: NOW, '7': NOW + 5000 });
    await t.controller.logout();
    expect(t.state().chatSeen).toEqual({});
    t.controller.seeChat('m1');
    t.controller.form.setEmail('ana@resgate.example');
    t.controller.form.setPassword('segredo');
    await t.controller.login();
    expect(t.state().chatSeen).toEqual({});
  });
});

describe('questions before leaving a mission', () => {
  const leaving = [
    ['signing out', 'logout', (t: ReturnType<typeof setup>) => t.controller.requestLogout()],
    [
      'disconnecting',
      'disconnect',
      (t: ReturnType<typeof setup>) => t.controller.confirmDisconnect(),
    ],
  ] as const;

  test.each(leaving)('%s during a mission asks, and "no" keeps everything', async (_, kind, go) => {
    const t = setup();
    await t.startReady();
    const asked = go(t);
    await t.settle();
    expect(t.state().prompt).toEqual({ kind, message: LEAVE_MESSAGE });
    t.controller.answerPrompt(false);
    await expect(asked).resolves.toBe(kind === 'logout' ? undefined : false);
    expect(t.state()).toMatchObject({ prompt: null, mission: { id: 'm1' }, userId: 'u1' });
    expect(t.client.logout).not.toHaveBeenCalled();
  });

  test('signing out confirmed goes on as without a mission', async () => {
    const t = setup();
    await t.startReady();
    const asked = t.controller.requestLogout();
    await t.settle();
    t.controller.answerPrompt(true);
    await asked;
    expect(t.client.logout).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ session: null, prompt: null });
  });

  test('disconnecting confirmed is allowed', async () => {
    const t = setup();
    await t.startReady();
    const asked = t.controller.confirmDisconnect();
    t.controller.answerPrompt(true);
    await expect(asked).resolves.toBe(true);
  });

  test.each(leaving)('%s without a mission acts at once', async (_, _kind, go) => {
    const t = setup();
    t.world.missions = [];
    await t.startReady();
    await go(t);
    expect(t.state().prompt).toBeNull();
    expect(t.client.logout).toHaveBeenCalledTimes(_kind === 'logout' ? 1 : 0);
  });

  test('the back button answers "no"', async () => {
    const t = setup();
    await t.startReady();
    const asked = t.controller.confirmDisconnect();
    expect(t.backHandlers[t.backHandlers.length - 1]()).toBe(true);
    await expect(asked).resolves.toBe(false);
    expect(t.state().prompt).toBeNull();
  });
});

describe('an arrival the GPS puts far from its place', () => {
  const navigation = { origin_latitude: -23.55, origin_longitude: -46.63 };
  // About 7.2 km north of the origin.
  const farFix = { latitude: -23.485249, longitude: -46.63, accuracyM: 12, deviceTime: at(0) };
  const nearFix = { ...farFix, latitude: -23.5501 };

  function onTheWay(fix: unknown) {
    const latestFix = jest.fn(async () => fix as never);
    const t = setup({ deps: { latestFix } });
    t.world.missions = [mission('m1', { state: 'to_origin', navigation })];
    return { t, latestFix };
  }

  test('asks with the distance; confirming posts the arrival', async () => {
    const { t } = onTheWay(farFix);
    await t.startReady();
    const acting = t.controller.act('advance', 'Cheguei à origem. Registrado pelo motorista.');
    await t.settle();
    expect(t.state().prompt).toEqual({
      kind: 'arrival',
      message: 'O GPS indica 7,2 km da origem.',
    });
    expect(t.count('missions/m1/advance', 'POST')).toBe(0);
    t.controller.answerPrompt(true);
    await expect(acting).resolves.toBe(true);
    expect(t.count('missions/m1/advance', 'POST')).toBe(1);
  });

  test('cancelling posts nothing', async () => {
    const { t } = onTheWay(farFix);
    await t.startReady();
    const acting = t.controller.act('advance', 'x');
    await t.settle();
    t.controller.answerPrompt(false);
    await expect(acting).resolves.toBe(false);
    expect(t.count('missions/m1/advance', 'POST')).toBe(0);
    expect(t.state().prompt).toBeNull();
  });

  test.each([
    ['a fix near the origin', nearFix],
    ['no fix', null],
  ])('%s posts at once', async (_, fix) => {
    const { t } = onTheWay(fix);
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    expect(t.state().prompt).toBeNull();
  });

  test('a departure never reads the fix', async () => {
    const { t, latestFix } = onTheWay(farFix);
    t.world.missions = [mission('m1', { state: 'accepted', navigation })];
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    expect(latestFix).not.toHaveBeenCalled();
  });

  test('a confirmation given after the mission moved on posts nothing', async () => {
    const { t } = onTheWay(farFix);
    await t.startReady();
    const acting = t.controller.act('advance', 'x');
    await t.settle();
    t.world.missions = [mission('m1', { state: 'at_origin', version: 2, navigation })];
    await t.controller.poll();
    t.controller.answerPrompt(true);
    await expect(acting).resolves.toBe(false);
    expect(t.count('missions/m1/advance', 'POST')).toBe(0);
  });
});

describe('the end of the mission on screen', () => {
  const protocol = 'P-77';

  test.each([
    [
      'the offer ran out',
      mission('m1', { state: 'offered', protocol, ack_deadline: at(1000) }),
      { active: false, ack_deadline: at(-1) },
      { outcome: 'expired', title: 'Missão encerrada', reason: 'O prazo para aceitar terminou.' },
    ],
    [
      'the central confirmed the transfer',
      mission('m1', { protocol, interruption_requested_at: at(0) }),
      { active: false, interruption_requested_at: at(0) },
      {
        outcome: 'transferred',
        title: 'Missão encerrada',
        reason: 'A central confirmou a transferência para outra equipe.',
      },
    ],
    [
      'the central took it back',
      mission('m1', { protocol }),
      { active: false },
      {
        outcome: 'endedByCentral',
        title: 'Missão encerrada',
        reason: 'A central encerrou a missão.',
      },
    ],
  ])('%s: the card says so, read from the detail once', async (_, before, after, notice) => {
    const t = setup();
    t.world.missions = [before];
    await t.startReady();
    t.world.missions = [];
    t.world.details.set('m1', { ...before, ...after, events: [], messages: [] });
    await t.controller.poll();
    await t.settle();
    expect(t.state().mission).toBeNull();
    expect(t.state().ending).toEqual({
      missionId: 'm1',
      protocol,
      ...notice,
      summary: null,
      notSent: '',
    });
    expect(t.count('missions/m1')).toBe(2);
    t.controller.dismissEnding();
    expect(t.state().ending).toBeNull();
  });

  test('a detail that says the mission ended is read no second time', async () => {
    const t = setup();
    await t.startReady();
    t.world.details.set('m1', { ...mission('m1'), active: false, events: [], messages: [] });
    await t.controller.poll();
    await t.settle();
    expect(t.state()).toMatchObject({
      mission: null,
      ending: { missionId: 'm1', reason: 'A central encerrou a missão.' },
    });
    expect(t.count('missions/m1')).toBe(2);
  });

  test('a mission that ends on its first read was never on screen: no card', async () => {
    const t = setup();
    t.world.missions = [];
    await t.startReady();
    t.world.missions = [mission('m2')];
    t.world.details.set('m2', { ...mission('m2'), active: false, events: [], messages: [] });
    await t.controller.poll();
    expect(t.state()).toMatchObject({ mission: null, ending: null });
  });

  test('a detail that cannot be read says the end could not be confirmed', async () => {
    const t = setup();
    await t.startReady();
    t.world.missions = [];
    t.fail('GET missions/m1', apiError('Missão não encontrada.', 404));
    await t.controller.poll();
    await t.settle();
    expect(t.state().ending).toMatchObject({
      outcome: 'unconfirmed',
      title: 'Missão encerrada',
      reason: ENDING_UNCONFIRMED,
      summary: null,
    });
  });

  test('the crew completing the mission reads "Missão concluída"', async () => {
    const t = setup();
    t.world.missions = [mission('m1', { state: 'returning' })];
    t.onPost(() => {
      t.world.missions = [mission('m1', { state: 'completed', active: false })];
    });
    await t.startReady();
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    await t.settle();
    expect(t.state().ending).toMatchObject({
      title: 'Missão concluída',
      reason: 'Você concluiu a missão.',
    });
  });

  test("the crew's own decline shows no card", async () => {
    const t = setup();
    t.world.missions = [mission('m1', { state: 'offered' })];
    t.onPost(() => {
      t.world.missions = [mission('m1', { state: 'offered', active: false })];
    });
    await t.startReady();
    await expect(t.controller.act('decline', 'Pneu furado')).resolves.toBe(true);
    await t.settle();
    expect(t.state()).toMatchObject({ mission: null, ending: null });
  });

  test.each([
    ['decline', 'Sua justificativa de rejeição não foi enviada.'],
    ['transfer', 'Sua solicitação de transferência não foi enviada.'],
  ] as const)('an open %s dialog is told as not sent', async (mode, line) => {
    const t = setup();
    await t.startReady();
    t.controller.setRequestOpen(mode);
    t.world.missions = [];
    await t.controller.poll();
    expect(t.state().ending?.notSent).toBe(line);
  });

  test('switching between two active missions is no ending', async () => {
    const t = setup();
    t.world.missions = [mission('m1'), mission('m2')];
    await t.startReady();
    await t.controller.selectMission('m2');
    expect(t.state()).toMatchObject({ mission: { id: 'm2' }, ending: null });
  });
});

describe('navigation to the next place', () => {
  const navigation = { origin_latitude: -23.55, origin_longitude: -46.63 };

  test('opens the map at the place the mission heads to', async () => {
    const openMap = jest.fn(async () => {});
    const t = setup({ deps: { openMap } });
    t.world.missions = [mission('m1', { navigation, origin_name: 'Rua A, 1' })];
    await t.startReady();
    await t.controller.navigate();
    expect(openMap).toHaveBeenCalledWith({ latitude: -23.55, longitude: -46.63, name: 'Rua A, 1' });
    expect(t.state().mapError).toBe('');
  });

  test('a failure shows its message until the mission changes, and blocks nothing', async () => {
    const openMap = jest.fn(async () => {
      throw new Error('Sem aplicativo de mapas.');
    });
    const t = setup({ deps: { openMap } });
    t.world.missions = [mission('m1', { navigation })];
    await t.startReady();
    await t.controller.navigate();
    expect(t.state()).toMatchObject({ mapError: 'Sem aplicativo de mapas.', busy: false });
    await expect(t.controller.act('advance', 'x')).resolves.toBe(true);
    t.world.missions = [mission('m2', { navigation })];
    await t.controller.poll();
    expect(t.state().mapError).toBe('');
  });

  test('without coordinates nothing opens', async () => {
    const openMap = jest.fn(async () => {});
    const t = setup({ deps: { openMap } });
    await t.startReady();
    await t.controller.navigate();
    expect(openMap).not.toHaveBeenCalled();
  });
});
