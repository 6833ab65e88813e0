import { apiError } from '../lib/errors';
import { deferred } from '../../test/fakes';
import type { MissionControllerState } from './context';
import type { LoginFormState } from './loginForm';
import { EXPIRED_MESSAGE, STORAGE_FAILED_MESSAGE } from './session';
import { sessionFor } from '../../test/fixtures';
import { setup, withFakeClock } from './testing/controllerHarness';

withFakeClock();

describe('start', () => {
  test('a stored session is shown once read, and polling waits for the pairing', async () => {
    const t = setup();
    t.controller.start();
    expect(t.state().loaded).toBe(false);
    await t.settle();
    expect(t.state()).toMatchObject({ loaded: true, userId: 'u1', error: '' });
    expect(t.pauseSession).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(8000);
    expect(t.calls).toEqual([]);
    t.controller.setReady(true);
    await t.settle();
    expect(t.count('missions')).toBe(1);
    expect(t.state()).toMatchObject({
      pollOutcome: true,
      mission: { id: 'm1' },
      detail: { id: 'm1' },
    });
  });

  test('without a stored session tracking is paused before the login screen shows', async () => {
    const t = setup({ stored: null });
    const pause = deferred();
    t.pauseSession.mockImplementationOnce(() => pause.promise);
    t.controller.start();
    await t.settle();
    expect(t.state().loaded).toBe(false);
    pause.resolve();
    await t.settle();
    expect(t.state()).toMatchObject({ loaded: true, session: null, error: '' });
  });

  test.each([
    ['reading the session', 'read'],
    ['pausing tracking', 'pause'],
  ])('a failure %s shows the storage message', async (_, which) => {
    const t = setup({ stored: null });
    if (which === 'read') t.client.read.mockRejectedValueOnce(new Error('keystore'));
    else t.pauseSession.mockRejectedValueOnce(new Error('keystore'));
    t.controller.start();
    await t.settle();
    expect(t.state()).toMatchObject({
      loaded: true,
      session: null,
      error: STORAGE_FAILED_MESSAGE,
    });
  });
});

describe('the end of a session', () => {
  test.each([401, 403])(
    'status %i in a poll pauses tracking, then clears the session',
    async (status) => {
      const t = setup();
      await t.startReady();
      t.controller.form.setEmail('ana@resgate.example');
      t.controller.form.setPassword('segredo');
      const pause = deferred();
      t.pauseSession.mockImplementationOnce(async () => {
        t.order.push('pause');
        await pause.promise;
      });
      t.fail('GET missions', apiError('Sessão inválida.', status));
      const polling = t.controller.poll();
      await t.settle();
      expect(t.state().ready).toBe(false);
      expect(t.client.clear).not.toHaveBeenCalled();
      expect(t.state().session).not.toBeNull();
      pause.resolve();
      await polling;
      expect(t.order).toEqual(['pause', 'clear']);
      expect(t.shown()).toMatchObject({
        session: null,
        mission: null,
        detail: null,
        ready: false,
        email: 'ana@resgate.example',
        password: '',
        error: EXPIRED_MESSAGE,
      });
      expect(t.state().missions).toHaveLength(1);
      // No poll runs any more: the loop has no session.
      await jest.advanceTimersByTimeAsync(8000);
      expect(t.count('missions')).toBe(2);
    },
  );

  test('expire still ends the session when pausing tracking fails', async () => {
    const t = setup();
    await t.startReady();
    t.pauseSession.mockRejectedValueOnce(new Error('falha'));
    await t.controller.expire();
    expect(t.client.clear).toHaveBeenCalledTimes(1);
    expect(t.state()).toMatchObject({ session: null, error: EXPIRED_MESSAGE });
  });

  test('expire and logout differ in what they keep', async () => {
    const outcomes: Record<string, Partial<MissionControllerState & LoginFormState>> = {};
    for (const how of ['expire', 'logout'] as const) {
      const t = setup();
      await t.startReady();
      t.controller.form.setEmail('ana@resgate.example');
      t.controller.setTab('account');
      if (how === 'expire') await t.controller.expire();
      else await expect(t.controller.logout()).resolves.toBe('');
      const s = t.shown();
      outcomes[how] = {
        email: s.email,
        password: s.password,
        missions: s.missions.map((m) => m.id) as unknown as MissionControllerState['missions'],
        error: s.error,
        tab: s.tab,
        session: s.session,
        mission: s.mission,
        ready: s.ready,
      };
      expect(t.client.logout).toHaveBeenCalledTimes(how === 'logout' ? 1 : 0);
      expect(t.pauseSession).toHaveBeenCalledTimes(1);
    }
    expect(outcomes).toEqual({
      expire: {
        email: 'ana@resgate.example',
        password: '',
        missions: ['m1'],
        error: EXPIRED_MESSAGE,
        tab: 'account',
        session: null,
        mission: null,
        ready: false,
      },
      logout: {
        email: '',
        password: '',
        missions: [],
        error: '',
        tab: 'account',
        session: null,
        mission: null,
        ready: false,
      },
    });
  });

  // It resolves with the failure the shell's gate shows; an ended session is no failure.
  test.each([
    [
      'unreachable central',
      apiError('Sem conexão com a central.'),
      'Sem conexão com a central.',
      'Sem conexão com a central.',
    ],
    ['a 401 to the revocation', apiError('Token revogado.', 401), EXPIRED_MESSAGE, ''],
  ])('a logout with an %s', async (_, error, message, resolved) => {
    const t = setup();
    await t.startReady();
    t.client.logout.mockRejectedValueOnce(error);
    await expect(t.controller.logout()).resolves.toBe(resolved);
    expect(t.state().error).toBe(message);
    expect(t.state().session === null).toBe(error.status === 401);
    expect(t.pauseSession).toHaveBeenCalled();
  });
});

describe('login', () => {
  // No session existed, so no refusal, a 401 included, may end one or pause tracking again.
  test.each([
    ['401', apiError('E-mail ou senha inválidos.', 401), 'E-mail ou senha inválidos.'],
    ['403', apiError('Conta sem acesso ao aplicativo.', 403), 'Conta sem acesso ao aplicativo.'],
    ['401 without a message', apiError('', 401), 'Não foi possível concluir.'],
    ['423 with a message', apiError('Conta bloqueada.', 423), 'Conta bloqueada.'],
    ['500 without one', apiError('', 500), 'Não foi possível concluir.'],
  ])('a refusal with status %s shows its text and expires nothing', async (_, error, message) => {
    const t = setup({ stored: null });
    t.controller.start();
    await t.settle();
    t.controller.form.setEmail('ana@resgate.example');
    t.controller.form.setPassword('segredo');
    const pausesBefore = t.pauseSession.mock.calls.length;
    t.client.login.mockRejectedValueOnce(error);
    await t.controller.login();
    expect(t.shown()).toMatchObject({
      session: null,
      error: message,
      password: 'segredo',
      email: 'ana@resgate.example',
      busy: false,
    });
    expect(t.pauseSession).toHaveBeenCalledTimes(pausesBefore);
    expect(t.client.clear).not.toHaveBeenCalled();
  });

  test('another user signing in after an expiry does not see the missions kept', async () => {
    const t = setup();
    await t.startReady();
    await t.controller.expire();
    expect(t.state().missions).toHaveLength(1);
    t.client.login.mockResolvedValueOnce(sessionFor({ id: 'u2' }));
    t.controller.form.setEmail('bruno@resgate.example');
    t.controller.form.setPassword('x');
    await t.controller.login();
    expect(t.state().missions).toEqual([]);
  });
});
