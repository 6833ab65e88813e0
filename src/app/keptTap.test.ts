/*
 * Runs the real mission controller and kept-tap store against an in-memory central, with time
 * standing still until a test moves it. Tests change the central's `world` between steps, and
 * `request` reads it at the moment of every call, so cutting the link or queuing a failure takes
 * effect on the next request. `setup` wires the pieces, `start` must come before any press, and
 * `wait` lets polls and replays run. The central's record of POSTs is compared with the
 * controller's state and the store's contents. A store passed to two setups stands for the same
 * device across a restart.
 */
import { MISSION_STATES } from '../api/contract';
import { createKeptTaps, keptTapKey } from '../api/keptTap';
import { apiError } from '../lib/errors';
import { fakeLifecycle, flushMicrotasks, memoryStore, type MemoryStore } from '../../test/fakes';
import { LEAVE_MESSAGE, UNCONFIRMED_MESSAGE, createMissionController } from './controller';
import { NOW, sessionFor } from '../../test/fixtures';

// Local time, as the lines show it.
const hhmm = (ms: number) => {
  // Built from local hours, with both parts padded: five past nine gives "09:05".
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
};

type Post = { path: string; body: Record<string, unknown> };

/**
 * One mission at a central that can be cut off. A POST that reaches it moves the mission on; with
 * `dropAnswers` the central commits and the answer is lost on the way back.
 */
function fakeCentral() {
  // Mutable on purpose. `postFailures` is a queue that spends one entry per POST, while `offline`
  // and `dropAnswers` hold until a test resets them.
  const world = {
    offline: false,
    dropAnswers: false,
    postFailures: [] as unknown[],
    features: [] as string[],
    mission: {
      id: 'm1',
      active: true,
      state: 'accepted',
      version: 1,
      recipient_id: 'u1',
      ack_deadline: new Date(NOW + 120_000).toISOString(),
      callsign: 'USA-1',
      protocol: 'P-1',
    } as Record<string, unknown>,
    messages: [] as Record<string, unknown>[],
    posts: [] as Post[],
    gets: 0,
  };
  // Carries no status, unlike the 503 or 409 errors the tests queue: this is a request with no
  // answer at all.
  const offline = () => apiError('Falha de rede.');
  // The order of the checks decides what the tests can count. Offline comes first, so a request
  // cut off leaves no entry in `posts`; a queued failure is thrown after the POST is recorded but
  // before the mission moves, so it counts as an attempt that changed nothing.
  const request = jest.fn(async (path: string, method = 'GET', body?: unknown) => {
    if (world.offline) throw offline();
    if (method === 'POST') {
      const post = { path, body: body as Record<string, unknown> };
      world.posts.push(post);
      // An empty queue yields undefined, and the POST then goes through normally.
      const failure = world.postFailures.shift();
      if (failure !== undefined) throw failure;
      if (path.endsWith('/messages')) {
        world.messages.push({
          actor_user_id: 'u1',
          message: post.body.message,
          created_at: new Date().toISOString(),
        });
      } else if (path.endsWith('/advance') || path.endsWith('/accept')) {
        // Widened to plain strings so that `indexOf` accepts the mission's untyped state.
        const order: readonly string[] = MISSION_STATES;
        // One step along the list: 'accepted' leads to 'to_origin', and 'returning' to
        // 'completed', which also makes the mission inactive below.
        const next = order[order.indexOf(String(world.mission.state)) + 1];
        // A new object replaces the old one, so a list answered earlier keeps the state and
        // version it was sent with.
        world.mission = {
          ...world.mission,
          state: next,
          version: Number(world.mission.version) + 1,
          active: next !== 'completed',
        };
      }
      // Comes after the mission has moved and the version has gone up, so the caller sees a
      // network failure for work that was in fact committed. GETs are not affected.
      if (world.dropAnswers) throw offline();
      return { ok: true };
    }
    world.gets++;
    if (path === 'session') return { id: 'u1' };
    if (path === 'settings') return { enabled: true, features: world.features };
    // A finished mission drops out of the list, though its own path below still answers.
    if (path === 'missions') return world.mission.active ? [world.mission] : [];
    // The spread answers with a copy. A test that later edits `world.mission` in place does not
    // alter a detail already handed out, so a tap kept from that detail holds the old version.
    if (path === 'missions/m1') return { events: [], messages: world.messages, ...world.mission };
    throw apiError('Não encontrado.', 404);
  });
  return {
    world,
    request,
    // Includes POSTs that were answered with a failure, but none made while offline.
    advancePosts: () => world.posts.filter((p) => p.path.endsWith('/advance')),
  };
}

/**
 * Defaults are evaluated per call, so a test that passes nothing gets its own empty store and a
 * central at version 1.
 */
function setup(store: MemoryStore = memoryStore(), central = fakeCentral()) {
  const client = {
    read: jest.fn(async () => sessionFor({ id: 'u1' })),
    clear: jest.fn(async () => {}),
    login: jest.fn(async () => sessionFor({ id: 'u1' })),
    logout: jest.fn(async () => {}),
    request: central.request,
  };
  // Shares the client with the controller, so replays land in the same `posts`. `Date.now` follows
  // the fake timers, which lets `wait` move the spacing between replays.
  const keptTaps = createKeptTaps({ store, client, now: () => Date.now() });
  const controller = createMissionController({
    client,
    pauseSession: jest.fn(async () => {}),
    lifecycle: fakeLifecycle(),
    keptTaps,
  });
  // The spread copies the reference to `world`, so setting `t.world.offline` reaches the central;
  // assigning a whole new `t.world` would not.
  return {
    ...central,
    store,
    keptTaps,
    controller,
    state: () => controller.getState(),
    // A poll does nothing without both a session and `ready`, so the session read gets its turns
    // first, and the second flush lets the first poll fetch the lists and then the detail.
    async start() {
      controller.start();
      await flushMicrotasks(40);
      controller.setReady(true);
      await flushMicrotasks(60);
    },
    /** Lets the poll loop and what it starts run for `ms`. */
    async wait(ms: number) {
      // Timers fire with promise turns between them; the flush afterwards finishes the request
      // chains that the last timer began.
      await jest.advanceTimersByTimeAsync(ms);
      await flushMicrotasks(60);
    },
  };
}

const NOTE = 'Iniciar deslocamento. Registrado pelo motorista.';

/** Presses "Iniciar deslocamento" with the central out of reach. */
async function pressOffline(t: ReturnType<typeof setup>) {
  // Stays set when the helper returns: the caller must bring the central back.
  t.world.offline = true;
  // The fake clock does not move during the press, so this is also the time the tap is kept with.
  const pressedAt = Date.now();
  await expect(t.controller.act('advance', NOTE)).resolves.toBe(false);
  await flushMicrotasks(40);
  return pressedAt;
}

beforeEach(() => {
  // Starts at the same instant as the fixtures, which puts the mission's deadline two minutes
  // ahead.
  jest.useFakeTimers({ now: NOW });
});

afterEach(() => {
  // Several tests leave their controller running; its pending fake timers are dropped here instead
  // of firing in the next test.
  jest.useRealTimers();
});

describe('a phase tap the central cannot hear', () => {
  test('is kept only when its POST and the poll after it both failed', async () => {
    // Only the first case also fails the poll that follows. In the other three the central still
    // answers GETs, so the true state can be read and nothing needs keeping.
    const cases: [string, (t: ReturnType<typeof setup>) => void, boolean][] = [
      ['the central out of reach', (t) => (t.world.offline = true), true],
      ['a 503 while polls answer', (t) => t.world.postFailures.push(apiError('x', 503)), false],
      ['no answer while polls answer', (t) => t.world.postFailures.push(apiError('x')), false],
      ['a 409', (t) => t.world.postFailures.push(apiError('Versão desatualizada.', 409)), false],
    ];
    for (const [name, cut, kept] of cases) {
      const t = setup();
      await t.start();
      cut(t);
      await t.controller.act('advance', NOTE);
      await flushMicrotasks(40);
      // The usual path stands in every case: one POST, the forced poll, its text.
      expect([name, t.advancePosts().length]).toEqual([name, t.world.offline ? 0 : 1]);
      // The name is part of the compared value so that a failure says which case broke.
      expect([name, t.state().kept !== null]).toEqual([name, kept]);
      expect([name, t.store.map.has(keptTapKey('u1'))]).toEqual([name, kept]);
      t.controller.dispose();
    }
  });

  test('shows its line, holds the action, survives a restart and is sent once when the central returns', async () => {
    // The store is the one thing the two controllers share; each has its own central and client.
    const store = memoryStore();
    const first = setup(store);
    await first.start();
    const pressedAt = await pressOffline(first);
    expect(first.state()).toMatchObject({
      error: UNCONFIRMED_MESSAGE,
      kept: {
        missionId: 'm1',
        fromState: 'accepted',
        line: `“Iniciar deslocamento” (registrado no aparelho às ${hhmm(pressedAt)}) será enviado quando a conexão voltar.`,
      },
    });
    // The action waits for the kept tap: a second press posts nothing.
    await expect(first.controller.act('advance', NOTE)).resolves.toBe(false);
    first.controller.dispose();

    // The app restarts while the central is still out of reach.
    const second = setup(store, { ...fakeCentral() });
    // Set before the start, so no poll succeeds and the kept tap can have come from the store
    // alone.
    second.world.offline = true;
    await second.start();
    expect(second.state().kept?.missionId).toBe('m1');
    // Longer than the 15 s spacing and several poll periods, so a POST would be due if time alone
    // allowed one. A replay also needs a successful poll.
    await second.wait(20_000);
    expect(second.advancePosts()).toHaveLength(0);

    second.world.offline = false;
    await second.wait(4_000);
    await second.wait(4_000);
    // The body holds the version seen at the press. This central names no features, so the time of
    // the press travels in the note.
    expect(second.advancePosts()).toEqual([
      {
        path: 'missions/m1/advance',
        body: {
          version: 1,
          note: `${NOTE} (registrado no aparelho às ${hhmm(pressedAt)}, enviado quando a conexão voltou)`,
        },
      },
    ]);
    expect(second.state()).toMatchObject({ kept: null, detail: { state: 'to_origin' } });
    expect(store.map.has(keptTapKey('u1'))).toBe(false);
    // Ten poll periods, enough for two more attempts if the tap had not been removed.
    await second.wait(40_000);
    expect(second.advancePosts()).toHaveLength(1);
  });

  test('carries the time of the press only to a central that names action_time', async () => {
    for (const features of [[], ['action_time']]) {
      const t = setup();
      t.world.features = features;
      await t.start();
      // A live press.
      await t.controller.act('advance', NOTE);
      const live = t.advancePosts()[0].body;
      expect(Object.keys(live).sort()).toEqual(
        features.length ? ['note', 'occurred_at', 'version'] : ['note', 'version'],
      );
      // A replayed one carries the time it was pressed, not the time it got through.
      const pressedAt = await pressOffline(t);
      // Separates the press from the delivery by 30 s, so the two times cannot be confused.
      await jest.advanceTimersByTimeAsync(30_000);
      t.world.offline = false;
      await t.wait(4_000);
      // Index 0 is the live press. The offline one was not recorded, so the replay is index 1.
      const replayed = t.advancePosts()[1].body;
      expect(replayed.occurred_at).toBe(
        features.length ? new Date(pressedAt).toISOString() : undefined,
      );
      t.controller.dispose();
    }
  });

  test('an answer lost after the central committed ends silently, and the ending is the crew’s own', async () => {
    const t = setup();
    // Set before the start, so the detail the press is made from already has it; the next step is
    // 'completed'.
    t.world.mission.state = 'returning';
    await t.start();
    await pressOffline(t);
    t.world.offline = false;
    t.world.dropAnswers = true;
    await t.wait(4_000);
    t.world.dropAnswers = false;
    await t.wait(4_000);
    // The later poll finds the mission moved on, so the tap counts as done and is not posted
    // again.
    expect(t.advancePosts()).toHaveLength(1);
    expect(t.state()).toMatchObject({
      kept: null,
      keptNotice: null,
      error: '',
      mission: null,
      ending: { title: 'Missão concluída', reason: 'Você concluiu a missão.' },
    });
    await t.wait(40_000);
    expect(t.advancePosts()).toHaveLength(1);
  });

  test('a mission the central changed meanwhile is not posted, and the crew is told', async () => {
    const t = setup();
    await t.start();
    const pressedAt = await pressOffline(t);
    // The dispatcher edited the mission while the ambulance was out of reach.
    t.world.mission.version = 7;
    t.world.offline = false;
    await t.wait(4_000);
    // The fake central does not compare versions and would have accepted the POST, so an empty
    // record proves that the mismatch of 1 against 7 was noticed before sending.
    expect(t.advancePosts()).toHaveLength(0);
    expect(t.state().kept).toBeNull();
    expect(t.state().keptNotice?.text).toBe(
      `A central alterou a missão enquanto você estava sem conexão; a etapa “Iniciar deslocamento” (registrada no aparelho às ${hhmm(pressedAt)}) não foi registrada na central.`,
    );
    // The action is the crew's again.
    await expect(t.controller.act('advance', NOTE)).resolves.toBe(true);
  });

  test.each([
    ['at the phase the tap led to', 'to_origin', true, false],
    ['past it', 'transporting', true, false],
    ['completed by the central', 'completed', false, true],
  ])('a mission found %s while offline', async (_, state, active, told) => {
    const t = setup();
    await t.start();
    await pressOffline(t);
    // The version differs from the kept 1 in all three cases, yet only the last is told as a loss:
    // a mission at or past the tap's target phase counts as done whatever its version.
    Object.assign(t.world.mission, { state, active, version: 5 });
    t.world.offline = false;
    await t.wait(4_000);
    await t.wait(4_000);
    expect(t.advancePosts()).toHaveLength(0);
    expect(t.state().kept).toBeNull();
    // The line goes to the ending card when one shows for the mission and to the notice otherwise,
    // so both places are searched.
    const said = `${t.state().keptNotice?.text ?? ''}${t.state().ending?.notSent ?? ''}`;
    expect(said.includes('não foi registrada na central')).toBe(told);
    if (told) expect(t.state().ending?.notSent).toContain('Iniciar deslocamento');
    // The card's look says the tap was not registered, whatever the detail says of the end.
    if (told) expect(t.state().ending?.outcome).toBe('notRegistered');
  });

  test('replays at most every 15 s and drops the tap after three server errors', async () => {
    const t = setup();
    await t.start();
    await pressOffline(t);
    t.world.offline = false;
    t.world.postFailures.push(apiError('a', 503), apiError('b', 502), apiError('c', 500));
    const times: number[] = [];
    // The current implementation is fetched while the arguments are evaluated, before the wrapper
    // is installed, so `original` is the unwrapped central and the call does not recurse.
    t.request.mockImplementation(
      (
        (original) =>
        async (path: string, method = 'GET', body?: unknown) => {
          if (method === 'POST') times.push(Date.now());
          return original(path, method, body);
        }
      )(t.request.getMockImplementation()!),
    );
    // Steps of 1 s stop soon after the drop, before a later poll wipes the error text checked
    // below. Three attempts 15 s apart need a little over 30 s, well within the 60 steps.
    for (let i = 0; i < 60 && t.state().kept !== null; i++) await t.wait(1_000);
    expect(times).toHaveLength(3);
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(15_000);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(15_000);
    // Dropped with the action's usual failure text (until the next poll clears it), and the action is back.
    expect(t.state()).toMatchObject({ kept: null, error: UNCONFIRMED_MESSAGE });
    expect(t.store.map.has(keptTapKey('u1'))).toBe(false);
    await t.wait(60_000);
    expect(times).toHaveLength(3);
  });

  test('"Cancelar envio" forgets the tap and gives the action back', async () => {
    const t = setup();
    await t.start();
    await pressOffline(t);
    await t.controller.cancelKept();
    expect(t.state().kept).toBeNull();
    expect(t.store.map.has(keptTapKey('u1'))).toBe(false);
    t.world.offline = false;
    // Past the 15 s spacing with polls succeeding, so a tap still held would have been sent.
    await t.wait(20_000);
    expect(t.advancePosts()).toHaveLength(0);
    await expect(t.controller.act('advance', NOTE)).resolves.toBe(true);
  });

  test('a sign-out asks before it discards the tap, and deletes it', async () => {
    const t = setup();
    await t.start();
    await pressOffline(t);
    // No time is advanced in this test, so no timed poll replays the tap before the question is
    // asked.
    t.world.offline = false;
    // Not awaited yet: the promise settles only after the prompt is answered.
    const declined = t.controller.requestLogout();
    await flushMicrotasks();
    expect(t.state().prompt).toEqual({
      kind: 'discard',
      message: 'A etapa “Iniciar deslocamento” ainda não foi enviada à central e será descartada.',
    });
    t.controller.answerPrompt(false);
    await declined;
    expect(t.state().session).not.toBeNull();
    expect(t.store.map.has(keptTapKey('u1'))).toBe(true);

    // Accepting the discard is not the end: the usual leave question follows, and both need a yes.
    const leaving = t.controller.requestLogout();
    await flushMicrotasks();
    t.controller.answerPrompt(true);
    await flushMicrotasks();
    expect(t.state().prompt).toEqual({ kind: 'logout', message: LEAVE_MESSAGE });
    t.controller.answerPrompt(true);
    await leaving;
    await flushMicrotasks(40);
    expect(t.state()).toMatchObject({ session: null, kept: null });
    expect(t.store.map.has(keptTapKey('u1'))).toBe(false);
  });

  test('an expired session keeps the tap for the same crew member', async () => {
    const t = setup();
    await t.start();
    await pressOffline(t);
    // Only a sign-out discards the tap; this end of the session clears what is shown but leaves
    // the store alone.
    await t.controller.expire();
    expect(t.store.map.has(keptTapKey('u1'))).toBe(true);
  });
});

describe('requests the central must hear live', () => {
  test.each([
    ['accept', 'offered', 'A aceitação não foi confirmada pela central.'],
    ['decline', 'offered', 'A recusa não foi confirmada pela central.'],
    ['interrupt', 'to_origin', 'O pedido de transferência não foi confirmado pela central.'],
  ] as const)(
    'a failed %s is never kept and says what was not heard',
    async (action, state, line) => {
      const t = setup();
      t.world.mission.state = state;
      await t.start();
      t.world.offline = true;
      await expect(t.controller.act(action, 'Motivo informado.')).resolves.toBe(false);
      expect(t.state()).toMatchObject({
        error: UNCONFIRMED_MESSAGE,
        errorNote: `${line} Tente de novo ou fale com a central por telefone.`,
        kept: null,
      });
      // The whole store is checked, not just the tap's key, so nothing was written under another
      // name either.
      expect(t.store.map.size).toBe(0);
      // The next error line replaces both.
      await t.wait(4_000);
      // The central is still offline, so the next poll fails too, and its own error takes the
      // place of the action's text and note.
      expect(t.state().errorNote).toBe('');
    },
  );
});

describe('a chat message that did not go', () => {
  test('stays failed through failed polls, and clears once the message shows up', async () => {
    const t = setup();
    await t.start();
    // Thrown before the central stores the message, while polls keep working; the test adds the
    // message by hand further down.
    t.world.postFailures.push(apiError('Falha de rede.'));
    await expect(t.controller.send('Chegando em 5 min')).resolves.toBe(false);
    expect(t.state().chatFailed).toMatchObject({ missionId: 'm1', text: 'Chegando em 5 min' });
    t.world.offline = true;
    await t.wait(8_000);
    expect(t.state().chatFailed).not.toBeNull();
    // It had reached the central after all.
    t.world.offline = false;
    // Same author and same text as the failed message, which is what lets the poll recognise it.
    t.world.messages.push({
      actor_user_id: 'u1',
      message: 'Chegando em 5 min',
      created_at: new Date().toISOString(),
    });
    await t.wait(4_000);
    expect(t.state()).toMatchObject({
      chatFailed: null,
      chatArrived: { text: 'Chegando em 5 min' },
    });
  });

  test('a changed draft or a successful send ends the failed state', async () => {
    const t = setup();
    await t.start();
    t.world.postFailures.push(apiError('Falha de rede.'));
    await t.controller.send('Olá');
    t.controller.draftChanged();
    expect(t.state().chatFailed).toBeNull();
    // One failure for one send: the first 'Olá' uses it up and the second finds the queue empty.
    t.world.postFailures.push(apiError('Falha de rede.'));
    await t.controller.send('Olá');
    await expect(t.controller.send('Olá')).resolves.toBe(true);
    expect(t.state().chatFailed).toBeNull();
  });
});
