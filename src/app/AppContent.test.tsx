import { act, fireEvent, screen, within } from '@testing-library/react-native';
import * as IntentLauncher from 'expo-intent-launcher';
import * as Notifications from 'expo-notifications';
import { BackHandler, DeviceEventEmitter } from 'react-native';

import { deferred, flushMicrotasks, memoryStore } from '../../test/fakes';
import type { Deferred } from '../../test/fakes';
import {
  accessRecord,
  chatMessage,
  missionDetail,
  missionRecord,
  navigationFix,
  NOW,
  routeEstimate,
  session,
  sessionFor,
  pairedConfig,
} from '../../test/fixtures';
import { fakeServices, renderWithServices } from '../../test/screenFakes';
import type { SessionRecord } from '../api/mobileClient';
import { apiError } from '../lib/errors';
import { resetFakeDevice, setAccess, setReview } from '../../test/fakeDevice';
import { createNotificationTaps, type NotificationTap } from '../lib/notificationTaps';
import { styleOf } from '../ui/testing/themed';
import { palettes } from '../ui/theme';
import { createKeptTaps, type KeptTaps } from '../api/keptTap';
import { AppContent } from './AppContent';
import { createFakeTracking } from '../../test/fakeTracking';

type FakeDevice = typeof import('../../test/fakeDevice');
jest.mock(
  '../platform/lifecycle',
  () => jest.requireActual<FakeDevice>('../../test/fakeDevice').fakeLifecycle,
);
jest.mock('../permissions/PermissionProvider', () => ({
  useDevicePermissions:
    jest.requireActual<FakeDevice>('../../test/fakeDevice').useFakeDevicePermissions,
}));
jest.mock('../startup', () => ({ ...jest.requireActual('../startup'), tracking: {} }));

/** What the central answers, per path; a test changes it between polls. */
type Central = {
  user: Record<string, unknown>;
  missions: unknown;
  details: Record<string, unknown>;
  settings: unknown;
};

function fakeClient(stored: unknown, central: Central, reading?: Deferred<unknown>) {
  let current = stored as SessionRecord | null;
  return {
    read: jest.fn(async () => {
      if (reading) current = (await reading.promise) as SessionRecord | null;
      return current;
    }),
    clear: jest.fn(async () => {
      current = null;
    }),
    login: jest.fn(async (_email: string, _password: string) => {
      current = { ...session, user: central.user } as unknown as SessionRecord;
      return current;
    }),
    logout: jest.fn(async () => {
      current = null;
    }),
    request: jest.fn(async (path: string): Promise<unknown> => {
      if (!current) throw apiError('Sua sessão expirou. Entre novamente.', 401);
      if (path === 'session') return central.user;
      if (path === 'missions') return central.missions;
      if (path === 'settings') return central.settings;
      if (path.endsWith('/eta')) return routeEstimate();
      const detail = central.details[path];
      if (detail instanceof Error) throw detail;
      return detail;
    }),
  };
}

function setup({
  stored = session as unknown,
  missions = [missionRecord('transporting')] as unknown[],
  details = { 'missions/812': missionDetail('transporting') } as Record<string, unknown>,
  user = session.user as Record<string, unknown>,
  paired = true,
  reading = undefined as Deferred<unknown> | undefined,
  taps = createNotificationTaps({ onTap: () => () => {}, lastTap: () => null }),
  keptTaps = undefined as KeptTaps | undefined,
} = {}) {
  const central: Central = { user, missions, details, settings: { enabled: true } };
  const client = fakeClient(stored, central, reading);
  const tracking = createFakeTracking({ config: paired ? pairedConfig() : null });
  const services = fakeServices();
  services.request.mockImplementation(async () => routeEstimate());
  const view = renderWithServices(
    <AppContent
      controller={{ client, now: () => Date.now(), ...(keptTaps ? { keptTaps } : {}) }}
      tracking={tracking}
      services={services}
      taps={taps}
    />,
    {},
  );
  return { central, client, tracking, view, services };
}

async function settle() {
  await act(async () => {
    await flushMicrotasks(20);
  });
}

function back() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  resetFakeDevice();
  act(() => setAccess(accessRecord()));
});
afterEach(() => {
  jest.useRealTimers();
});

describe('which screen shows', () => {
  test('loading, then the login, then the main screen once signed in and paired', async () => {
    const reading = deferred<unknown>();
    const { client, tracking } = setup({ stored: null, reading });
    await settle();
    expect(screen.getByText('Carregando Velmora…')).toBeOnTheScreen();
    await act(async () => {
      reading.resolve(null);
      await flushMicrotasks(20);
    });
    expect(tracking.pauseSession).toHaveBeenCalled();
    expect(screen.getByRole('header', { name: 'Sua missão, conectada.' })).toBeOnTheScreen();

    const enter = screen.getByRole('button', { name: 'Entrar na equipe' });
    expect(enter).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('E-mail'), '   ');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    expect(enter).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('E-mail'), ' ana@samu.example ');
    fireEvent.changeText(screen.getByLabelText('Senha'), '');
    expect(enter).toBeDisabled();
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    expect(screen.getByLabelText('Senha')).toHaveProp('maxLength', 72);
    fireEvent.press(screen.getByRole('button', { name: 'Entrar na equipe' }));
    await settle();

    expect(client.login).toHaveBeenCalledWith(' ana@samu.example ', 'segredo');
    expect(screen.getByRole('header', { name: 'Minha missão' })).toBeOnTheScreen();
    expect(screen.getByText('Olá, Ana.')).toBeOnTheScreen();
    expect(screen.getByText('SAMU Serra Verde')).toBeOnTheScreen();
    expect(screen.getByLabelText('Central · Conectado')).toBeOnTheScreen();
    expect(screen.getByText('Em transporte')).toBeOnTheScreen();
  });

  test('a refused login shows the reason under the button and keeps the form', async () => {
    const { client } = setup({ stored: null });
    client.login.mockRejectedValueOnce(apiError('E-mail ou senha incorretos.', 400));
    await settle();
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'ana@samu.example');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'errada');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar na equipe' }));
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('E-mail ou senha incorretos.');
    expect(screen.getByLabelText('E-mail')).toHaveProp('value', 'ana@samu.example');
  });

  test('a stored session goes through the shift gate: no main screen while unpaired', async () => {
    const { client } = setup({ paired: false });
    await settle();
    expect(screen.queryByRole('header', { name: 'Minha missão' })).toBeNull();
    expect(client.request).not.toHaveBeenCalledWith('missions');
  });

  test('a session the central no longer accepts returns to the login with the reason', async () => {
    const { client } = setup();
    await settle();
    expect(screen.getByRole('header', { name: 'Minha missão' })).toBeOnTheScreen();
    client.request.mockRejectedValue(apiError('Sessão inválida', 401));
    await act(async () => {
      jest.advanceTimersByTime(4000);
      await flushMicrotasks(20);
    });
    expect(screen.getByRole('header', { name: 'Sua missão, conectada.' })).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Sessão encerrada. Entre novamente; a coleta GPS foi interrompida.',
    );
  });

  test("a failed sign-out from the gate's screen shows why and keeps the session", async () => {
    const { client } = setup({ paired: false });
    client.logout.mockRejectedValueOnce(new Error('Sem conexão com a central.'));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    await settle();
    expect(screen.getByText('Sem conexão com a central.')).toBeOnTheScreen();
    expect(screen.queryByLabelText('E-mail')).toBeNull();
  });

  test("the gate's sign-out asks before a kept phase tap is discarded", async () => {
    const keptTaps = createKeptTaps({
      store: memoryStore(),
      client: { request: jest.fn() },
      now: () => Date.now(),
    });
    await keptTaps.keep({
      userId: String(session.user.id),
      missionId: '812',
      version: 3,
      action: 'advance',
      note: 'Cheguei ao destino. Registrado pelo motorista.',
      label: 'Cheguei ao destino',
      fromState: 'transporting',
      pressedAt: Date.now(),
    });
    const { client } = setup({ paired: false, keptTaps });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    await settle();
    expect(
      screen.getByText(
        'A etapa “Cheguei ao destino” ainda não foi enviada à central e será descartada.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(client.logout).not.toHaveBeenCalled();
    expect(await keptTaps.read(String(session.user.id))).not.toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sair e descartar' }));
    await settle();
    expect(client.logout).toHaveBeenCalled();
    expect(await keptTaps.read(String(session.user.id))).toBeNull();
  });

  test('logout from the account view returns to an empty login form', async () => {
    const { client } = setup({ missions: [] });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
    fireEvent.press(screen.getByRole('button', { name: 'Sair e encerrar sessão' }));
    await settle();
    expect(client.logout).toHaveBeenCalled();
    expect(screen.getByLabelText('E-mail')).toHaveProp('value', '');
  });
});

describe('a tap on a notification', () => {
  function tapSource(last: NotificationTap | null = null) {
    const listeners = new Set<(tap: NotificationTap) => void>();
    const taps = createNotificationTaps({
      onTap: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      lastTap: () => last,
    });
    taps.start();
    const tap = (key: string, screenName: string, fields: Record<string, unknown> = {}) =>
      act(() => {
        for (const listener of listeners) {
          listener({ key, data: { screen: screenName, ...fields } });
        }
      });
    return { taps, tap };
  }

  test.each([
    { screenName: 'gps', reviews: 0 },
    { screenName: 'access', reviews: 1 },
  ])('"$screenName" opens the GPS screen, closing the menu; reviews: $reviews', async (row) => {
    const review = jest.fn();
    act(() => setReview(review));
    const { taps, tap } = tapSource();
    setup({ taps });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    tap('n1', row.screenName);
    expect(screen.queryByRole('header', { name: 'Configurações' })).toBeNull();
    expect(screen.getByText('Ambulância USA-12')).toBeOnTheScreen();
    expect(review).toHaveBeenCalledTimes(row.reviews);
    await settle();
  });

  // A mission under way and an offer behind it in the list: the tap must bring the offer up.
  const twoMissions = () => ({
    missions: [missionRecord('transporting'), missionRecord('offered', { id: 900 })],
    details: {
      'missions/812': missionDetail('transporting'),
      'missions/900': missionDetail('offered', { id: 900 }),
    },
  });

  test.each([
    ['a reminder, naming its offer', { missionId: 900 }],
    ['the first alert, naming none: the first open offer', {}],
  ])('a tap on %s opens the missions tab on it, from the GPS screen', async (_, fields) => {
    const { taps, tap } = tapSource();
    setup({ taps, ...twoMissions() });
    await settle();
    expect(screen.getByText('Em transporte')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(
      screen.getByRole('button', { name: 'GPS da ambulância. Pareamento e rastreamento' }),
    );
    expect(screen.getByText('CONFIGURAÇÕES / GPS')).toBeOnTheScreen();
    tap('n1', 'missions', fields);
    await settle();
    expect(screen.getByText('Minha missão')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Aceitar missão' })).toBeOnTheScreen();
  });

  test.each([
    ['a reminder', { missionId: 900 }],
    ['the first alert', {}],
  ])('%s that opened the app opens the offer once the crew is in', async (_, fields) => {
    const { taps } = tapSource({ key: 'cold', data: { screen: 'missions', ...fields } });
    setup({ taps, ...twoMissions() });
    await settle();
    expect(screen.getByRole('button', { name: 'Aceitar missão' })).toBeOnTheScreen();
    expect(screen.queryByText('Em transporte')).toBeNull();
  });

  test('the tap that opened the app waits for the sign-in, then opens the access dialog', async () => {
    const review = jest.fn();
    act(() => setReview(review));
    const { taps } = tapSource({ key: 'cold', data: { screen: 'access' } });
    const { client } = setup({ stored: null, taps });
    await settle();
    expect(review).not.toHaveBeenCalled();
    fireEvent.changeText(screen.getByLabelText('E-mail'), 'ana@samu.example');
    fireEvent.changeText(screen.getByLabelText('Senha'), 'segredo');
    fireEvent.press(screen.getByRole('button', { name: 'Entrar na equipe' }));
    await settle();
    expect(client.login).toHaveBeenCalled();
    expect(review).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Ambulância USA-12')).toBeOnTheScreen();
    await settle();
  });
});

describe('the bar "Nova missão · Abrir"', () => {
  const offer = missionRecord('offered', { id: 900 });
  const details = {
    'missions/812': missionDetail('returning'),
    'missions/900': missionDetail('offered', { id: 900 }),
  };
  const bar = () => screen.queryByRole('button', { name: 'Nova missão · Abrir' });

  test.each([
    ['the GPS view', 'GPS da ambulância. Pareamento e rastreamento'],
    ['the account card', 'Minha conta. Sessão e avisos'],
  ])('shows over %s and opens the offer', async (_, item) => {
    setup({ missions: [offer], details });
    await settle();
    // The offer on screen: no bar.
    expect(screen.getByRole('button', { name: 'Aceitar missão' })).toBeOnTheScreen();
    expect(bar()).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: item }));
    expect(bar()).toBeOnTheScreen();
    expect(styleOf(bar()!).minHeight).toBeGreaterThanOrEqual(48);
    fireEvent.press(bar()!);
    await settle();
    expect(screen.getByRole('button', { name: 'Aceitar missão' })).toBeOnTheScreen();
    expect(bar()).toBeNull();
  });

  test('shows over another active mission, a new call during the return', async () => {
    const { central } = setup({ missions: [missionRecord('returning')], details });
    await settle();
    expect(bar()).toBeNull();
    central.missions = [missionRecord('returning'), offer];
    await act(async () => jest.advanceTimersByTime(4000));
    await settle();
    // Nothing switched by itself.
    expect(screen.getByText('Em retorno')).toBeOnTheScreen();
    fireEvent.press(bar()!);
    await settle();
    expect(screen.getByRole('button', { name: 'Aceitar missão' })).toBeOnTheScreen();
    expect(bar()).toBeNull();
  });

  test('goes when the offer runs out', async () => {
    setup({ missions: [missionRecord('returning'), offer], details });
    await settle();
    expect(bar()).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(126000));
    await settle();
    expect(bar()).toBeNull();
  });
});

describe('main screen', () => {
  test('waiting for a mission, the page names the paired ambulance under the greeting', async () => {
    const { central } = setup({ missions: [] });
    await settle();
    const greeting = screen.getByText('Olá, Ana.');
    const ambulance = screen.getByText('Ambulância USA-12');
    const texts = screen.getAllByText(
      /^(Olá, Ana\.|Ambulância USA-12|Aguardando próximo acionamento)$/,
    );
    expect(texts).toEqual([
      greeting,
      ambulance,
      screen.getByText('Aguardando próximo acionamento'),
    ]);
    // On a mission the route card names the ambulance: the line goes.
    central.missions = [missionRecord('transporting')];
    await act(async () => jest.advanceTimersByTime(4000));
    await settle();
    expect(screen.queryByText('Ambulância USA-12')).toBeNull();
  });

  test('the settings menu leads to the GPS and account views; back returns to the missions', async () => {
    setup();
    await settle();
    // The GPS screen is drawn only while it is shown, not even hidden.
    expect(screen.queryByText('CONFIGURAÇÕES / GPS', { includeHiddenElements: true })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    expect(screen.getByRole('header', { name: 'Configurações' })).toBeOnTheScreen();
    expect(screen.getByText('Velmora · 1.0.0')).toBeOnTheScreen();
    back();
    expect(screen.queryByRole('header', { name: 'Configurações' })).toBeNull();
    expect(screen.getByRole('header', { name: 'Minha missão' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(
      screen.getByRole('button', { name: 'GPS da ambulância. Pareamento e rastreamento' }),
    );
    expect(screen.queryByRole('header', { name: 'Configurações' })).toBeNull();
    expect(screen.getByText('Ambulância USA-12')).toBeOnTheScreen();
    expect(screen.queryByRole('header', { name: 'Minha missão' })).toBeNull();
    back();
    expect(screen.getByRole('header', { name: 'Minha missão' })).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
    expect(screen.getByRole('header', { name: 'Minha conta' })).toBeOnTheScreen();
    expect(screen.queryByText('Olá, Ana.')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Voltar à missão' }));
    expect(screen.getByRole('header', { name: 'Minha missão' })).toBeOnTheScreen();
    await settle();
  });

  test('tracking upkeep goes on in every view, and stops with the session', async () => {
    // Without a mission, so the sign-out does not ask first.
    const { tracking } = setup({ missions: [] });
    await settle();
    const open = (item: string) => {
      fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
      fireEvent.press(screen.getByRole('button', { name: item }));
    };
    const passes = async (ms: number) => {
      const before = tracking.flush.mock.calls.length;
      const checks = tracking.reconcilePair.mock.calls.length;
      await act(async () => {
        jest.advanceTimersByTime(ms);
        await flushMicrotasks(20);
      });
      return {
        flushes: tracking.flush.mock.calls.length - before,
        checks: tracking.reconcilePair.mock.calls.length - checks,
      };
    };
    expect(await passes(15000)).toEqual({ flushes: 1, checks: 1 });
    open('Minha conta. Sessão e avisos');
    expect(await passes(15000)).toEqual({ flushes: 1, checks: 1 });
    open('GPS da ambulância. Pareamento e rastreamento');
    expect(screen.getByText('Ambulância USA-12')).toBeOnTheScreen();
    expect(await passes(15000)).toEqual({ flushes: 1, checks: 1 });
    back();
    await settle();
    expect(screen.queryByText('CONFIGURAÇÕES / GPS', { includeHiddenElements: true })).toBeNull();
    expect(await passes(15000)).toEqual({ flushes: 1, checks: 1 });

    open('Minha conta. Sessão e avisos');
    fireEvent.press(screen.getByRole('button', { name: 'Sair e encerrar sessão' }));
    await settle();
    expect(await passes(60000)).toEqual({ flushes: 0, checks: 0 });
  });

  test('the back button is left to the system only on the missions tab', async () => {
    const system = jest.fn(() => true);
    const subscription = BackHandler.addEventListener('hardwareBackPress', system);
    setup();
    await settle();
    back();
    expect(system).toHaveBeenCalledTimes(1);

    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
    back();
    expect(system).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('header', { name: 'Minha missão' })).toBeOnTheScreen();
    subscription.remove();
    // The mission screen drawn again asks for its estimate; let it answer inside act.
    await settle();
  });

  test.each([
    ['Ana Souza Lima', 'Olá, Ana.'],
    ['Carla', 'Olá, Carla.'],
    ['   ', 'Olá, equipe.'],
    [undefined, 'Olá, equipe.'],
  ])('a name of %p is greeted with %p', async (name, greeting) => {
    setup({ stored: sessionFor({ name }), user: sessionFor({ name }).user });
    await settle();
    expect(screen.getByText(greeting)).toBeOnTheScreen();
  });

  test.each([
    [
      'an empty centre name and alerts allowed',
      '',
      accessRecord(),
      'Central Geral',
      'Avisos sonoros ativados por padrão.',
    ],
    [
      'a centre name and no sound',
      'Central Regional Norte',
      accessRecord({ sound: false, allReady: false }),
      'Central Regional Norte',
      'Autorize notificações e som nas permissões do aparelho.',
    ],
    [
      'no access record yet',
      'Central Regional Norte',
      undefined,
      'Central Regional Norte',
      'Autorize notificações e som nas permissões do aparelho.',
    ],
  ])('account card with %s', async (_case, centerName, access, centerLine, alertsLine) => {
    setup({ stored: sessionFor({ centerName }), user: sessionFor({ centerName }).user });
    act(() => setAccess(access));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
    expect(screen.getByText('Ana Souza Lima')).toBeOnTheScreen();
    expect(screen.getByText(centerLine)).toBeOnTheScreen();
    expect(screen.getByText(alertsLine)).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'Modo claro' })).toBeChecked();
  });

  test('the Do Not Disturb row reads the channel back, again on return, and opens its page', async () => {
    const channel = jest.mocked(Notifications.getNotificationChannelAsync);
    channel.mockResolvedValue({ id: 'missions', bypassDnd: false } as never);
    const { services } = setup();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
    await settle();
    expect(
      screen.getByText('Alertas de missão no modo Não perturbe: desativados'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Permite que as missões toquem com o Não perturbe ligado, se o modo do aparelho permitir. Os demais avisos seguem as regras do Não perturbe.',
      ),
    ).toBeOnTheScreen();
    const adjust = screen.getByRole('button', { name: 'Ajustar Não perturbe' });
    expect(styleOf(adjust).backgroundColor).toBe(palettes.light.panel);
    fireEvent.press(adjust);
    await settle();
    expect(IntentLauncher.startActivityAsync).toHaveBeenCalledWith(
      'android.settings.CHANNEL_NOTIFICATION_SETTINGS',
      expect.objectContaining({
        extra: expect.objectContaining({ 'android.provider.extra.CHANNEL_ID': 'missions' }),
      }),
    );
    // The crew allowed it on the channel's page and comes back.
    channel.mockResolvedValue({ id: 'missions', bypassDnd: true } as never);
    act(() => services.lifecycle.set('background'));
    act(() => services.lifecycle.set('active'));
    await settle();
    expect(screen.getByText('Alertas de missão no modo Não perturbe: ativados')).toBeOnTheScreen();
    channel.mockReset();
    channel.mockResolvedValue(null);
  });

  test('with two active missions a row of call signs chooses between them', async () => {
    const { client } = setup({
      missions: [
        missionRecord('transporting'),
        missionRecord('completed', { id: 700, callsign: 'USB-01', active: false }),
        missionRecord('offered', { id: 900, callsign: 'USA-30' }),
      ],
      details: {
        'missions/812': missionDetail('transporting'),
        'missions/900': missionDetail('offered', { id: 900, callsign: 'USA-30' }),
      },
    });
    await settle();
    const buttons = screen
      .getAllByRole('button')
      .filter((b) => /^USA-|^USB-/.test(String(b.props.accessibilityLabel)));
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual(['USA-12', 'USA-30']);
    fireEvent.press(screen.getByRole('button', { name: 'USA-30' }));
    await settle();
    expect(client.request).toHaveBeenCalledWith('missions/900');
    expect(screen.getByText('Acionamento recebido')).toBeOnTheScreen();
  });

  test('one active mission shows no choice row', async () => {
    setup();
    await settle();
    expect(screen.queryByRole('button', { name: 'USA-12' })).toBeNull();
  });

  test('the chat bar counts unread messages and is disabled until the detail arrives', async () => {
    const pending = deferred<unknown>();
    setup({ details: { 'missions/812': pending.promise } });
    await settle();
    expect(screen.getByRole('button', { name: 'Chat com a central' })).toBeDisabled();
    await act(async () => {
      pending.resolve(
        missionDetail('transporting', { messages: [chatMessage(1), chatMessage(2)] }),
      );
      await flushMicrotasks(20);
    });
    const chat = screen.getByRole('button', { name: 'Chat com a central · 2' });
    expect(chat).toBeEnabled();
    // The count is in the label read out, said again in the hint; the button is a secondary one,
    // with no pill beside it: the phase's action is the one filled button.
    expect(chat).toHaveProp('accessibilityHint', '2 mensagens não lidas');
    expect(styleOf(chat).backgroundColor).toBe(palettes.light.panel);
    expect(within(chat).getByText('Chat com a central · 2')).toBeOnTheScreen();
    expect(within(chat).queryByText('2')).toBeNull();

    fireEvent.press(chat);
    expect(screen.getByLabelText('Mensagem para a central')).toBeOnTheScreen();
    // Opening the chat reads the messages: the count goes.
    const read = screen.getByRole('button', { name: 'Chat com a central' });
    expect(read).toBeEnabled();
    expect(read.props.accessibilityHint).toBeUndefined();
  });

  test.each([['GPS da ambulância. Pareamento e rastreamento'], ['Minha conta. Sessão e avisos']])(
    'messages read stay read after a visit to %s',
    async (item) => {
      const messages = [chatMessage(1), chatMessage(2)];
      const { central } = setup({
        details: { 'missions/812': missionDetail('transporting', { messages }) },
      });
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Chat com a central · 2' }));
      await settle();
      fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
      expect(screen.getByRole('button', { name: 'Chat com a central' })).toBeOnTheScreen();

      fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
      fireEvent.press(screen.getByRole('button', { name: item }));
      back();
      await settle();
      expect(screen.getByRole('button', { name: 'Chat com a central' })).toBeOnTheScreen();

      // A message that comes later is still counted.
      central.details['missions/812'] = missionDetail('transporting', {
        messages: [
          ...messages,
          chatMessage(3, { created_at: new Date(Date.now() + 1000).toISOString() }),
        ],
      });
      await act(async () => {
        jest.advanceTimersByTime(4000);
        await flushMicrotasks(20);
      });
      expect(screen.getByRole('button', { name: 'Chat com a central · 1' })).toHaveProp(
        'accessibilityHint',
        '1 mensagem não lida',
      );
    },
  );
});

describe('moments that ask first or tell', () => {
  async function openAccount() {
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(screen.getByRole('button', { name: 'Minha conta. Sessão e avisos' }));
  }

  test('signing out during a mission asks; "Continuar na missão" keeps everything', async () => {
    const { client, tracking } = setup();
    await openAccount();
    fireEvent.press(screen.getByRole('button', { name: 'Sair e encerrar sessão' }));
    await settle();
    expect(screen.getByText('Sair durante a missão?')).toBeOnTheScreen();
    expect(
      screen.getByText(
        'A central deixa de receber a posição da ambulância. A missão continua com a sua equipe na central.',
      ),
    ).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar na missão' }));
    await settle();
    expect(screen.queryByText('Sair durante a missão?')).toBeNull();
    expect(client.logout).not.toHaveBeenCalled();
    expect(tracking.pauseSession).not.toHaveBeenCalled();

    fireEvent.press(screen.getByRole('button', { name: 'Sair e encerrar sessão' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sair mesmo assim' }));
    await settle();
    expect(client.logout).toHaveBeenCalledTimes(1);
    expect(screen.getByLabelText('E-mail')).toBeOnTheScreen();
  });

  test('disconnecting during a mission asks before the GPS lets go', async () => {
    const { tracking } = setup();
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(
      screen.getByRole('button', { name: 'GPS da ambulância. Pareamento e rastreamento' }),
    );
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Desconectar deste aparelho' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Continuar na missão' }));
    await settle();
    expect(tracking.disconnect).not.toHaveBeenCalled();
    fireEvent.press(screen.getByRole('button', { name: 'Desconectar deste aparelho' }));
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Desconectar mesmo assim' }));
    await settle();
    expect(tracking.disconnect).toHaveBeenCalledTimes(1);
  });

  test('an arrival the GPS puts 7.2 km away asks; "Cancelar" posts nothing', async () => {
    const { client, tracking } = setup({
      missions: [missionRecord('to_origin')],
      details: { 'missions/812': missionDetail('to_origin') },
    });
    // About 7.2 km north of the fixture's origin, 10 s ago.
    tracking.state.fix = navigationFix(-10000, { latitude: -23.485249, longitude: -46.63 });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Cheguei à origem' }));
    await settle();
    expect(screen.getByText('O GPS indica 7,2 km da origem.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cancelar' }));
    await settle();
    expect(screen.queryByText('O GPS indica 7,2 km da origem.')).toBeNull();
    expect(client.request).not.toHaveBeenCalledWith(
      'missions/812/advance',
      'POST',
      expect.anything(),
    );
  });

  test('a mission whose end cannot be read shows the card until "Entendi"', async () => {
    const { central } = setup();
    await settle();
    central.missions = [];
    central.details['missions/812'] = apiError('Missão não encontrada.', 404);
    await act(async () => jest.advanceTimersByTime(4000));
    await settle();
    expect(screen.getByText('Missão encerrada')).toBeOnTheScreen();
    expect(screen.getByText('P-2026-0042')).toBeOnTheScreen();
    // The detail could not be read: the card does not claim how it ended.
    expect(
      screen.getByText(
        'Não foi possível confirmar como a missão terminou. Em caso de dúvida, fale com a central.',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('SEM CONFIRMAÇÃO')).toBeOnTheScreen();
    expect(screen.getByText('Aguardando próximo acionamento')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Entendi' }));
    expect(screen.queryByText('Missão encerrada')).toBeNull();
  });

  test('an open decline dialog closes when its offer runs out, and the card says it was not sent', async () => {
    const { central } = setup({
      missions: [missionRecord('offered')],
      details: { 'missions/812': missionDetail('offered') },
    });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Não posso aceitar esta missão' }));
    fireEvent.changeText(screen.getByLabelText('Justificativa obrigatória da rejeição'), 'Pneu');
    central.missions = [missionRecord('offered', { active: false })];
    central.details['missions/812'] = missionDetail('offered', {
      active: false,
      ack_deadline: new Date(NOW - 1000).toISOString(),
    });
    await act(async () => jest.advanceTimersByTime(4000));
    await settle();
    expect(screen.queryByLabelText('Justificativa obrigatória da rejeição')).toBeNull();
    expect(screen.getByText('O prazo para aceitar terminou.')).toBeOnTheScreen();
    expect(screen.getByText('Sua justificativa de rejeição não foi enviada.')).toBeOnTheScreen();
  });
});

describe('GPS at a glance', () => {
  test('the header shows the GPS badge of the GPS screen, re-rated as the figures change', async () => {
    const { tracking } = setup();
    await settle();
    expect(screen.getByLabelText('Central · Conectado')).toBeOnTheScreen();
    expect(screen.getByLabelText('GPS sem posição recente')).toBeOnTheScreen();

    tracking.state.lastCapture = new Date().toISOString();
    tracking.state.lastSent = new Date().toISOString();
    await act(async () => jest.advanceTimersByTime(3000));
    await settle();
    expect(screen.getByLabelText('GPS conectado')).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: 'Abrir configurações' }));
    fireEvent.press(
      screen.getByRole('button', { name: 'GPS da ambulância. Pareamento e rastreamento' }),
    );
    await settle();
    expect(screen.getByLabelText('GPS conectado')).toBeOnTheScreen();
  });
});

describe('while the central does not answer', () => {
  test('the title row keeps the Central badge alone, one quiet line says since when, and the flush goes once it is back', async () => {
    const { client, tracking } = setup();
    await settle();
    const lastSuccess = Date.now();
    expect(screen.getByLabelText('GPS sem posição recente')).toBeOnTheScreen();
    const flushes = tracking.flush.mock.calls.length;

    const answer = client.request.getMockImplementation()!;
    client.request.mockImplementation(async () => {
      throw apiError('Falha de rede.');
    });
    await act(async () => jest.advanceTimersByTime(4000));
    await settle();
    expect(screen.queryByLabelText('GPS sem posição recente')).toBeNull();
    expect(screen.getByLabelText(/^Central · /)).toBeOnTheScreen();
    const hhmm = new Date(lastSuccess).toTimeString().slice(0, 5);
    expect(
      screen.getByText(
        `Sem conexão desde ${hhmm}. Posições e etapas ficam guardadas e serão enviadas quando a conexão voltar.`,
      ),
    ).toBeOnTheScreen();
    // The action's own error line stays as it is, above it.
    expect(
      screen.getByText('Sem atualização confirmada. Confira a conexão e atualize antes de agir.'),
    ).toBeOnTheScreen();

    client.request.mockImplementation(answer);
    await act(async () => jest.advanceTimersByTime(4000));
    await settle();
    expect(screen.queryByText(/^Sem conexão/)).toBeNull();
    expect(screen.getByLabelText('GPS sem posição recente')).toBeOnTheScreen();
    // The queue went at once, not at the next 15 s pass.
    expect(tracking.flush.mock.calls.length).toBeGreaterThan(flushes);
  });
});

describe('a phase tap kept on the phone', () => {
  test('shows when it was pressed, holds the action, and "Cancelar envio" gives the action back', async () => {
    const { client } = setup();
    await settle();
    client.request.mockImplementation(async () => {
      throw apiError('Falha de rede.');
    });
    const pressedAt = new Date(Date.now()).toTimeString().slice(0, 5);
    fireEvent.press(screen.getByRole('button', { name: 'Cheguei ao destino' }));
    await settle();
    expect(
      screen.getByText('Envio sem confirmação. Atualize antes de tentar novamente.'),
    ).toBeOnTheScreen();
    expect(
      screen.getByText(
        `“Cheguei ao destino” (registrado no aparelho às ${pressedAt}) será enviado quando a conexão voltar.`,
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Cheguei ao destino' })).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Cancelar envio' }));
    await settle();
    expect(screen.queryByText(/será enviado quando a conexão voltar/)).toBeNull();
    expect(screen.getByRole('button', { name: 'Cheguei ao destino' })).toBeOnTheScreen();
  });
});
