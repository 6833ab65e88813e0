import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { NOW, accessRecord, USER_ID, pairedConfig } from '../../test/fixtures';
import { deferred, flushMicrotasks } from '../../test/fakes';
import { GpsScreen, timeOfDay } from './GpsScreen';
import { TEXT } from './messages';
import { lifecycleListenerCount, setAccess, setAppState, setReview } from '../../test/fakeDevice';
import { setUpScreenTests } from './testing/screenTests';
import { screenUpkeep, Upkept } from './testing/upkeepHarness';
import {
  createFakeTracking,
  fakeVehicle,
  type FakeTracking,
  type FakeTrackingState,
} from '../../test/fakeTracking';

type FakeDevice = typeof import('../../test/fakeDevice');
jest.mock(
  '../platform/lifecycle',
  () => jest.requireActual<FakeDevice>('../../test/fakeDevice').fakeLifecycle,
);
jest.mock('../permissions/PermissionProvider', () => ({
  useDevicePermissions:
    jest.requireActual<FakeDevice>('../../test/fakeDevice').useFakeDevicePermissions,
}));

// Counts how often the shared controls draw, to tell which parts of the screen redraw on a refresh.
const mockDraws = { Button: 0, ConnectionBadge: 0 };
jest.mock('../ui/Button', () => {
  const actual = jest.requireActual<typeof import('../ui/Button')>('../ui/Button');
  return {
    Button: (props: Parameters<typeof actual.Button>[0]) => {
      mockDraws.Button += 1;
      return actual.Button(props);
    },
  };
});
jest.mock('../ui/ConnectionBadge', () => {
  const actual =
    jest.requireActual<typeof import('../ui/ConnectionBadge')>('../ui/ConnectionBadge');
  return {
    ConnectionBadge: (props: Parameters<typeof actual.ConnectionBadge>[0]) => {
      mockDraws.ConnectionBadge += 1;
      return actual.ConnectionBadge(props);
    },
  };
});

const NOT_READY = accessRecord({ gpsReady: false, background: false, allReady: false });

/** Local time `seconds` before NOW, as the tracking service stores it. */
function ago(seconds: number): string {
  return new Date(NOW - seconds * 1000).toISOString();
}

async function settle() {
  await act(() => flushMicrotasks(30));
}

async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

/** The screen as the main frame shows it: the phone paired, upkeep running for the crew member. */
function renderScreen(
  tracking: FakeTracking,
  centralState = 'online',
  userId = USER_ID,
  more: Parameters<typeof screenUpkeep>[2] = {},
) {
  const onBack = jest.fn();
  const upkeep = screenUpkeep(tracking, userId, more);
  const view = render(
    <Upkept upkeep={upkeep}>
      <GpsScreen upkeep={upkeep} onBack={onBack} centralState={centralState} />
    </Upkept>,
  );
  return { ...view, onBack, upkeep };
}

async function openScreen(initial: Partial<FakeTrackingState> = {}, centralState = 'online') {
  const tracking = createFakeTracking(initial);
  const setup = renderScreen(tracking, centralState);
  await settle();
  return { ...setup, tracking };
}

const button = (name: string | RegExp) => screen.getByRole('button', { name });
const title = () => screen.getByRole('header', { name: /Ambulância|Parear aparelho/ });

const intervals = setUpScreenTests({ now: NOW });

describe('resume pass under each permission state', () => {
  test.each([
    {
      name: 'not yet inspected, tracking on: neither starts nor suspends',
      access: undefined,
      config: pairedConfig({ enabled: true }),
      start: false,
      suspend: false,
      label: 'Rastreamento em segundo plano',
      status: TEXT.ready,
    },
    {
      name: 'ready, tracking off: starts it',
      access: accessRecord(),
      config: pairedConfig({ enabled: false }),
      start: true,
      suspend: false,
      label: 'Rastreamento em segundo plano',
      status: TEXT.running,
    },
    {
      name: 'missing, tracking on: suspends it',
      access: NOT_READY,
      config: pairedConfig({ enabled: true }),
      start: false,
      suspend: true,
      label: 'Pareado · aguardando permissões',
      status: TEXT.suspended,
    },
    {
      name: 'missing, tracking already off: leaves it',
      access: NOT_READY,
      config: pairedConfig({ enabled: false }),
      start: false,
      suspend: false,
      label: 'Pareado · aguardando permissões',
      status: TEXT.ready,
    },
  ])('$name, and flushes', async ({ access, config, start, suspend, label, status }) => {
    setAccess(access);
    const { tracking } = await openScreen({ config });
    // The pairing check that opens the frame starts it too, and the pass after it (the
    // service's start is single-flight and idempotent); neither without the access.
    expect(tracking.startBackground).toHaveBeenCalledTimes(start ? 2 : 0);
    expect(tracking.suspendTracking).toHaveBeenCalledTimes(suspend ? 1 : 0);
    expect(tracking.flush).toHaveBeenCalledTimes(1);
    expect(title()).toHaveTextContent('Ambulância USA-12');
    expect(screen.getByText(label)).toBeOnTheScreen();
    expect(screen.getByText(status)).toBeOnTheScreen();
    expect(screen.queryByText('Carregando…')).toBeNull();
  });

  test.each([
    ['another crew member', pairedConfig({ ownerUserId: 'u9' })],
    ['no tenant', pairedConfig({ ownerTenantId: '' })],
  ])('a pairing of %s is paused and shown as unpaired', async (_, config) => {
    // The service's reconciliation refuses another account's pairing, as the shell's gate sees.
    const tracking = createFakeTracking({ config });
    tracking.reconcilePair.mockRejectedValue(new Error(TEXT.otherAccount));
    renderScreen(tracking);
    await settle();
    expect(tracking.startBackground).not.toHaveBeenCalled();
    expect(tracking.pauseSession).toHaveBeenCalled();
    expect(title()).toHaveTextContent('Parear aparelho');
    expect(screen.getByText('Aparelho sem pareamento')).toBeOnTheScreen();
    expect(screen.getByText(TEXT.paused)).toBeOnTheScreen();
    expect(screen.getByLabelText('Sem ambulância vinculada')).toBeOnTheScreen();
  });

  test("a pairing stored with the central's numeric ids belongs to the user the shell names as text", async () => {
    setAccess(accessRecord());
    const tracking = createFakeTracking({
      config: pairedConfig({ ownerUserId: 7, ownerTenantId: 3 }),
    });
    renderScreen(tracking, 'online', '7');
    await settle();
    expect(tracking.pauseSession).not.toHaveBeenCalled();
    // The check and the pass after it.
    expect(tracking.startBackground).toHaveBeenCalledTimes(2);
    expect(title()).toHaveTextContent('Ambulância USA-12');
  });

  test.each([
    [
      'its message',
      new Error('Autorize a localização o tempo todo nas permissões do aparelho.'),
      'Autorize a localização o tempo todo nas permissões do aparelho.',
    ],
    ['the fallback', new Error(''), 'Confira as permissões GPS.'],
  ])('a failing start shows %s and skips that flush', async (_, error, text) => {
    const tracking = createFakeTracking({ config: pairedConfig({ enabled: false }) });
    // Refused to the pairing check (shown by the gate) and to the pass (shown here).
    tracking.startBackground.mockRejectedValueOnce(error).mockRejectedValueOnce(error);
    renderScreen(tracking);
    await settle();
    expect(tracking.flush).not.toHaveBeenCalled();
    expect(tracking.message).toHaveBeenCalledWith(text);
    expect(screen.getByText(text)).toBeOnTheScreen();

    await tick(15000);
    expect(tracking.flush).toHaveBeenCalledTimes(1);
  });
});

describe('loops', () => {
  test('one timer per loop: refresh every 3 s, resume every 15 s in the foreground', async () => {
    const { tracking, unmount } = await openScreen({ config: pairedConfig() });
    expect(intervals.active().sort()).toEqual([15000, 3000].sort());
    expect(lifecycleListenerCount()).toBe(1);
    expect(tracking.flush).toHaveBeenCalledTimes(1);

    tracking.state.message = 'Localização confirmada pela central.';
    await tick(3000);
    expect(screen.getByText('Localização confirmada pela central.')).toBeOnTheScreen();
    expect(tracking.flush).toHaveBeenCalledTimes(1);

    await tick(12000);
    expect(tracking.flush).toHaveBeenCalledTimes(2);

    act(() => setAppState('background'));
    await tick(45000);
    expect(tracking.flush).toHaveBeenCalledTimes(2);
    act(() => setAppState('active'));
    await settle();
    expect(tracking.flush).toHaveBeenCalledTimes(3);

    // Refreshes and passes redraw the screen but never re-arm a timer.
    expect(intervals.created()).toBe(2);
    unmount();
    expect(intervals.active()).toEqual([]);
    expect(lifecycleListenerCount()).toBe(0);
  });

  test('a change of GPS readiness restarts the loop with a pass at once', async () => {
    setAccess(undefined);
    const { tracking } = await openScreen({ config: pairedConfig({ enabled: false }) });
    expect(tracking.startBackground).not.toHaveBeenCalled();
    expect(button('Resolver permissões do aparelho')).toBeEnabled();

    act(() => setAccess(accessRecord()));
    await settle();
    expect(tracking.startBackground).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('button', { name: 'Resolver permissões do aparelho' })).toBeNull();
    expect(intervals.active()).toHaveLength(2);
    expect(lifecycleListenerCount()).toBe(1);

    // A new access record with the same readiness resumes nothing, and no timer is re-armed.
    act(() => setAccess(accessRecord({ notifications: false, allReady: false })));
    await settle();
    expect(tracking.startBackground).toHaveBeenCalledTimes(1);
    expect(intervals.created()).toBe(2);
  });

  test('passes never overlap, and a cancelled pass writes no failure', async () => {
    const start = deferred<unknown>();
    const tracking = createFakeTracking({ config: pairedConfig({ enabled: false }) });
    tracking.startBackground.mockReturnValueOnce(start.promise);
    const { unmount } = renderScreen(tracking);
    await settle();
    await tick(30000);
    act(() => setAppState('background'));
    act(() => setAppState('active'));
    await settle();
    expect(tracking.config.mock.calls.length).toBeGreaterThan(0);
    expect(tracking.startBackground).toHaveBeenCalledTimes(1);

    unmount();
    start.reject(new Error('Sem sinal.'));
    await settle();
    expect(tracking.message).not.toHaveBeenCalled();
  });

  test('a refresh that changed nothing redraws only the badge', async () => {
    const { tracking } = await openScreen({
      config: pairedConfig(),
      count: 2,
      lastCapture: ago(5),
      lastSent: ago(5),
    });
    mockDraws.Button = 0;
    mockDraws.ConnectionBadge = 0;
    await tick(3000);
    expect(mockDraws).toEqual({ Button: 0, ConnectionBadge: 1 });

    // A new counter redraws the card that shows it (two buttons), not the footer's button.
    mockDraws.Button = 0;
    tracking.state.count = 3;
    await tick(3000);
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(mockDraws.Button).toBe(2);
  });

  test('refresh failures are ignored and the screen keeps what it showed', async () => {
    const { tracking } = await openScreen({ config: pairedConfig(), count: 4 });
    tracking.stats.mockRejectedValueOnce(new Error('store'));
    await tick(3000);
    expect(screen.getByText('4')).toBeOnTheScreen();
    expect(tracking.message).not.toHaveBeenCalled();
  });
});

describe('paired card', () => {
  test('shows the counters, times and a badge re-rated on each refresh', async () => {
    await openScreen({
      config: pairedConfig(),
      count: 3,
      lastCapture: ago(50),
      lastSent: ago(55),
    });
    expect(screen.getByText('Posições aguardando envio')).toBeOnTheScreen();
    expect(screen.getByText('3')).toBeOnTheScreen();
    expect(screen.getByText(timeOfDay(ago(50)))).toBeOnTheScreen();
    expect(timeOfDay(ago(50))).toBe('13:59:10');
    expect(screen.getByLabelText('GPS conectado')).toBeOnTheScreen();

    await tick(12000);
    expect(screen.getByLabelText('GPS sem posição recente')).toBeOnTheScreen();
  });

  test.each([
    ['offline', 'Sem conexão com a central'],
    ['stale', 'GPS conectado'],
  ])('a central rated %s gives the badge "%s"', async (central, label) => {
    await openScreen({ config: pairedConfig(), lastCapture: ago(5), lastSent: ago(5) }, central);
    expect(screen.getByLabelText(label)).toBeOnTheScreen();
  });

  test('without times it says "Nenhuma" and "Nenhum"', async () => {
    await openScreen({ config: pairedConfig() });
    expect(screen.getByText('Nenhuma')).toBeOnTheScreen();
    expect(screen.getByText('Nenhum')).toBeOnTheScreen();
  });

  test('"Atualizar posição agora" waits for tracking to be enabled', async () => {
    setAccess(NOT_READY);
    const { tracking } = await openScreen({ config: pairedConfig({ enabled: false }) });
    expect(button('Atualizar posição agora')).toBeDisabled();
    fireEvent.press(button('Atualizar posição agora'));
    expect(tracking.captureNow).not.toHaveBeenCalled();
    expect(button('Permissões do aparelho')).toBeEnabled();
  });

  test('while an action runs every acting button is disabled; permissions and back stay', async () => {
    const review = jest.fn();
    setReview(review);
    const capture = deferred<unknown>();
    const { tracking, onBack } = await openScreen({ config: pairedConfig() });
    tracking.captureNow.mockReturnValueOnce(capture.promise);
    fireEvent.press(button('Atualizar posição agora'));
    await settle();

    expect(button('Atualizar posição agora')).toBeDisabled();
    expect(button('Desconectar deste aparelho')).toBeDisabled();
    expect(button('Permissões do aparelho')).toBeDisabled();
    fireEvent.press(button('Desconectar deste aparelho'));
    expect(tracking.disconnect).not.toHaveBeenCalled();
    fireEvent.press(button('Voltar à missão'));
    expect(onBack).toHaveBeenCalledTimes(1);

    capture.reject(
      new Error(
        'Sem sinal GPS em 25 segundos. Vá para um local com melhor sinal e tente novamente.',
      ),
    );
    await settle();
    expect(
      screen.getByText(
        'Sem sinal GPS em 25 segundos. Vá para um local com melhor sinal e tente novamente.',
      ),
    ).toBeOnTheScreen();
    expect(button('Atualizar posição agora')).toBeEnabled();
    fireEvent.press(button('Permissões do aparelho'));
    expect(review).toHaveBeenCalledTimes(1);
  });

  test('disconnecting shows the unpaired card at once', async () => {
    const { tracking } = await openScreen({ config: pairedConfig() });
    fireEvent.press(button('Desconectar deste aparelho'));
    await settle();
    expect(tracking.disconnect).toHaveBeenCalledTimes(1);
    expect(title()).toHaveTextContent('Parear aparelho');
    expect(screen.getByText('Pareamento automático')).toBeOnTheScreen();
    expect(screen.getByText(TEXT.released)).toBeOnTheScreen();
  });
});

describe('unpaired card', () => {
  const VEHICLES = [fakeVehicle('v3', 'USA-12', 'Base Centro')];

  test('before the first inspection the search is disabled and permissions are offered', async () => {
    setAccess(undefined);
    const review = jest.fn();
    setReview(review);
    await openScreen();
    expect(button('Buscar ambulâncias disponíveis')).toBeDisabled();
    fireEvent.press(button('Resolver permissões do aparelho'));
    expect(review).toHaveBeenCalledTimes(1);
  });

  test('searches, reads "Aguarde…" meanwhile, and pairs with the chosen ambulance', async () => {
    const search = deferred<unknown>();
    const { tracking } = await openScreen();
    tracking.availableVehicles.mockReturnValueOnce(search.promise);
    fireEvent.press(button('Buscar ambulâncias disponíveis'));
    await settle();
    expect(button('Aguarde…')).toBeDisabled();

    search.resolve(VEHICLES);
    await settle();
    expect(screen.getByText('USA-12 · Base Centro')).toBeOnTheScreen();
    fireEvent.press(button('Parear ambulância'));
    await settle();
    expect(tracking.autoPair).toHaveBeenCalledWith(VEHICLES[0]);
    // The same flow as the gate's: the pairing is confirmed with the central.
    expect(tracking.reconcilePair.mock.invocationCallOrder.at(-1)).toBeGreaterThan(
      tracking.autoPair.mock.invocationCallOrder[0]!,
    );
    expect(title()).toHaveTextContent('Ambulância USA-12');
    expect(screen.queryByText('USA-12 · Base Centro')).toBeNull();
    expect(screen.getByText('Posições aguardando envio')).toBeOnTheScreen();
  });

  test('pairing waits for GPS access', async () => {
    const { tracking } = await openScreen({ vehicles: VEHICLES });
    fireEvent.press(button('Buscar ambulâncias disponíveis'));
    await settle();
    act(() => setAccess(NOT_READY));
    await settle();
    expect(button('Parear ambulância')).toBeDisabled();
    fireEvent.press(button('Parear ambulância'));
    expect(tracking.autoPair).not.toHaveBeenCalled();
  });

  test.each([
    [
      'an empty list',
      (t: FakeTracking) => t.availableVehicles.mockResolvedValueOnce([]),
      'Nenhuma ambulância disponível. Confira o plantão e os vínculos GPS com a central.',
    ],
    [
      'a failure',
      (t: FakeTracking) =>
        t.availableVehicles.mockRejectedValueOnce(new Error('Entre na conta da equipe.')),
      'Entre na conta da equipe.',
    ],
    [
      'a failure without message',
      (t: FakeTracking) => t.availableVehicles.mockRejectedValueOnce(new Error('')),
      'Não foi possível concluir.',
    ],
    [
      'an answer that is not a list',
      (t: FakeTracking) => t.availableVehicles.mockResolvedValueOnce({ items: [] }),
      'Não foi possível buscar as ambulâncias.',
    ],
  ])('a search with %s shows its text', async (_, arrange, text) => {
    const { tracking } = await openScreen();
    arrange(tracking);
    fireEvent.press(button('Buscar ambulâncias disponíveis'));
    await settle();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(button('Buscar ambulâncias disponíveis')).toBeEnabled();
  });

  test.each([
    [
      'refused',
      (t: FakeTracking) =>
        t.autoPair.mockRejectedValueOnce(new Error('Permissão de localização não concedida.')),
      'Permissão de localização não concedida.',
      'the list stays',
    ],
    [
      // The assumption itself went through: its stored pairing shows.
      'not confirmed by the central',
      (t: FakeTracking) => t.reconcilePair.mockResolvedValueOnce(null),
      'Vínculo não confirmado. Atualize para tentar novamente.',
      'the pairing shows',
    ],
  ])('a pairing %s stores its failure as the status message', async (_, arrange, text, after) => {
    const { tracking } = await openScreen({ vehicles: VEHICLES });
    fireEvent.press(button('Buscar ambulâncias disponíveis'));
    await settle();
    arrange(tracking);
    fireEvent.press(button('Parear ambulância'));
    await settle();
    expect(tracking.message).toHaveBeenCalledWith(text);
    expect(screen.getByText(text)).toBeOnTheScreen();
    if (after === 'the list stays') {
      expect(screen.getByText('USA-12 · Base Centro')).toBeOnTheScreen();
    } else {
      expect(title()).toHaveTextContent('Ambulância USA-12');
    }
  });
});

describe('side lines of the status box', () => {
  test('the last automatic check, and a warning while the power saver is on', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    let lowPower = true;
    const at = new Date(2026, 4, 3, 13, 45).toISOString();
    renderScreen(tracking, 'online', USER_ID, {
      watchdog: { last: async () => ({ at, outcome: 'resumed' }) },
      power: { isLowPowerMode: async () => lowPower },
    });
    await settle();
    expect(screen.getByText('Verificação automática às 13:45 · GPS retomado')).toBeOnTheScreen();
    const warning = 'Economia de energia ativa: o Android pode atrasar o GPS da ambulância.';
    expect(screen.getByText(warning)).toBeOnTheScreen();

    lowPower = false;
    await tick(3000);
    expect(screen.queryByText(warning)).toBeNull();
  });
});

describe('bad input', () => {
  test('malformed stored records fall back instead of crashing', async () => {
    setAccess(NOT_READY);
    const tracking = createFakeTracking({
      config: { ownerUserId: USER_ID, ownerTenantId: 't2', enabled: 'yes', callsign: null },
    });
    tracking.stats.mockResolvedValue({ count: '12', lastCapture: 42, lastSent: 'ontem' });
    tracking.status.mockResolvedValue({ text: 'x' });
    renderScreen(tracking);
    await settle();
    expect(title()).toHaveTextContent('Ambulância —');
    expect(screen.getByText('Pareado · aguardando permissões')).toBeOnTheScreen();
    expect(screen.getByText('0')).toBeOnTheScreen();
    expect(screen.getByText('Nenhuma')).toBeOnTheScreen();
    // The unreadable upload time and the status message that is not a text.
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(button('Atualizar posição agora')).toBeDisabled();
  });

  test.each([
    ['a text', 'garbage'],
    ['a number', 42],
    ['a list', [pairedConfig()]],
  ])('a stored config that is %s reads as unpaired', async (_, config) => {
    await openScreen({ config });
    expect(title()).toHaveTextContent('Parear aparelho');
  });
});
