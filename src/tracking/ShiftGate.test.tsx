import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, Text, View } from 'react-native';

import { accessRecord, pairedConfig, sessionFor } from '../../test/fixtures';
import { deferred, flushMicrotasks } from '../../test/fakes';
import { ShiftGate } from './ShiftGate';
import type { GateSession } from './ShiftGate';
import { TEXT } from './messages';
import { lifecycleListenerCount, setAccess, setAppState, setReview } from '../../test/fakeDevice';
import { setUpScreenTests } from './testing/screenTests';
import { screenUpkeep, Upkept } from './testing/upkeepHarness';
import type { TrackingUpkeep } from './upkeep';
import { createFakeTracking, fakeVehicle, type FakeTracking } from '../../test/fakeTracking';

type FakeDevice = typeof import('../../test/fakeDevice');
jest.mock(
  '../platform/lifecycle',
  () => jest.requireActual<FakeDevice>('../../test/fakeDevice').fakeLifecycle,
);
jest.mock('../permissions/PermissionProvider', () => ({
  useDevicePermissions:
    jest.requireActual<FakeDevice>('../../test/fakeDevice').useFakeDevicePermissions,
}));

// Counts the welcome view's draws through its header mark.
const mockDraws = { Brand: 0 };
jest.mock('../ui/Brand', () => {
  const actual = jest.requireActual<typeof import('../ui/Brand')>('../ui/Brand');
  return {
    Brand: () => {
      mockDraws.Brand += 1;
      return actual.Brand();
    },
  };
});

const CHECKING_TEXT = 'Estamos confirmando seu vínculo com a central.';
const VEHICLES = [
  fakeVehicle('v3', 'USA-12', 'Base Centro'),
  fakeVehicle('v5', 'USB-07', 'Base Norte'),
];

function sessionOf(fields: Record<string, unknown> = {}): GateSession {
  return { ...sessionFor(fields), expiresAt: Date.now() + 3600000 };
}

/** Lets the fakes' promise chains run to the end. */
async function settle() {
  await act(() => flushMicrotasks());
}

async function tick(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
  await settle();
}

type Setup = { tracking: FakeTracking; onReady: jest.Mock; onLogout: jest.Mock };

// One upkeep per crew member, as the shell makes them; each test starts with none.
let upkeeps = new Map<string, TrackingUpkeep>();
beforeEach(() => {
  upkeeps = new Map();
});

function upkeepFor(tracking: FakeTracking, session: GateSession): TrackingUpkeep {
  const key = `${String(session.user.id)}|${String(session.user.tenantId)}`;
  let upkeep = upkeeps.get(key);
  if (!upkeep) {
    upkeep = screenUpkeep(tracking, session.user.id);
    upkeeps.set(key, upkeep);
  }
  return upkeep;
}

/** The gate around a stand-in for the main screen, as the app shell mounts it. */
function gate(
  tracking: FakeTracking,
  session: GateSession,
  onReady: (ready: boolean) => void,
  onLogout: () => Promise<void>,
) {
  const upkeep = upkeepFor(tracking, session);
  return (
    // A steady root, so a new crew member's gate replaces only what is inside it.
    <View>
      <Upkept key={`${String(session.user.id)}|${String(session.user.tenantId)}`} upkeep={upkeep}>
        <ShiftGate session={session} onReady={onReady} onLogout={onLogout} upkeep={upkeep}>
          <Text>Tela principal</Text>
        </ShiftGate>
      </Upkept>
    </View>
  );
}

function renderGate(tracking: FakeTracking, session = sessionOf()) {
  const onReady = jest.fn();
  const onLogout = jest.fn(async () => {});
  const view = render(gate(tracking, session, onReady, onLogout));
  return { ...view, tracking, onReady, onLogout };
}

async function openUnpaired(tracking = createFakeTracking({ vehicles: VEHICLES })) {
  const setup = renderGate(tracking);
  await settle();
  fireEvent.press(screen.getByRole('button', { name: 'Assumir plantão' }));
  await settle();
  return setup;
}

function lastReady(setup: Pick<Setup, 'onReady'>) {
  return setup.onReady.mock.calls.at(-1)?.[0];
}

function pressBack() {
  act(() => {
    DeviceEventEmitter.emit('hardwareBackPress');
  });
}

const intervals = setUpScreenTests();

describe('welcome view', () => {
  test.each([
    ['  Ana   Maria  Souza ', 'Ana'],
    ['Carlos', 'Carlos'],
    ['   ', 'equipe'],
    ['', 'equipe'],
    [42, 'equipe'],
    [undefined, 'equipe'],
  ])('greets the name %j as "%s"', async (name, greeting) => {
    renderGate(createFakeTracking(), sessionOf({ name }));
    await settle();
    expect(screen.getByRole('header')).toHaveTextContent(`Bem-vindo,\n${greeting}.`);
  });

  test('shows "checking" until the central confirms the pairing, then the main screen', async () => {
    const answer = deferred<unknown>();
    const tracking = createFakeTracking();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    const setup = renderGate(tracking);
    await settle();

    expect(screen.getByText(CHECKING_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Verificar conexão' })).toBeEnabled();
    expect(screen.queryByText('Tela principal')).toBeNull();
    expect(setup.onReady.mock.calls).toEqual([[false]]);

    answer.resolve(pairedConfig());
    await settle();
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
    expect(setup.onReady.mock.calls).toEqual([[false], [true]]);
    expect(tracking.startBackground).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['not yet inspected', undefined],
    ['without GPS access', accessRecord({ gpsReady: false, allReady: false })],
  ])('a confirmed pairing does not start tracking %s', async (_, access) => {
    setAccess(access);
    const tracking = createFakeTracking({ config: pairedConfig({ enabled: false }) });
    renderGate(tracking);
    await settle();
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
    expect(tracking.startBackground).not.toHaveBeenCalled();
  });

  test('logout waits for the controller and shows its failure', async () => {
    const done = deferred<void>();
    const setup = renderGate(createFakeTracking());
    setup.onLogout.mockReturnValueOnce(done.promise);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Sair da conta' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Assumir plantão' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));

    done.reject(Object.assign(new Error(''), { status: 500 }));
    await settle();
    expect(setup.onLogout).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('alert')).toHaveTextContent('Não foi possível sair da conta.');
    expect(screen.getByRole('button', { name: 'Sair da conta' })).toBeEnabled();
  });
});

describe('gate states', () => {
  const failure = new Error('Sem conexão com a central. Tente novamente.');

  test.each([
    {
      name: 'checking, nothing paired → unpaired',
      start: null as unknown,
      next: null as unknown,
      expectMain: false,
      expectButton: 'Assumir plantão',
      expectError: null as string | null,
    },
    {
      name: 'checking, failure → stays checking with the error line',
      start: failure,
      next: null,
      expectMain: false,
      expectButton: 'Verificar conexão',
      expectError: failure.message,
    },
    {
      name: 'checking, failure without message → fallback text',
      start: new Error(''),
      next: null,
      expectMain: false,
      expectButton: 'Verificar conexão',
      expectError: 'Não foi possível confirmar o vínculo na central.',
    },
    {
      name: 'paired, later failure → main screen stays with the banner',
      start: pairedConfig(),
      next: failure,
      expectMain: true,
      expectButton: null,
      expectError: `Vínculo preservado · ${failure.message}`,
    },
    {
      name: 'paired, later nothing → unpaired again',
      start: pairedConfig(),
      next: null,
      expectMain: false,
      expectButton: 'Assumir plantão',
      expectError: null,
    },
  ])('$name', async ({ start, next, expectMain, expectButton, expectError }) => {
    const tracking = createFakeTracking();
    const answer = (value: unknown) => () =>
      value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
    tracking.reconcilePair.mockImplementationOnce(answer(start));
    tracking.reconcilePair.mockImplementationOnce(answer(next));
    const setup = renderGate(tracking);
    await settle();
    if (start !== null && !(start instanceof Error)) await tick(15000);

    expect(screen.queryByText('Tela principal') !== null).toBe(expectMain);
    expect(lastReady(setup)).toBe(expectMain);
    if (expectButton) expect(screen.getByRole('button', { name: expectButton })).toBeEnabled();
    if (expectError) expect(screen.getByRole('alert')).toHaveTextContent(expectError);
    else expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failing first check is retried by "Verificar conexão"', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    tracking.reconcilePair.mockRejectedValueOnce(new Error('Sem rede.'));
    const setup = renderGate(tracking);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Sem rede.');

    fireEvent.press(screen.getByRole('button', { name: 'Verificar conexão' }));
    await settle();
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(lastReady(setup)).toBe(true);
  });

  test('a failing start shows in the banner, and the next good check removes it', async () => {
    const tracking = createFakeTracking({ config: pairedConfig({ enabled: false }) });
    tracking.startBackground.mockRejectedValueOnce(
      new Error('Autorize a localização o tempo todo nas permissões do aparelho.'),
    );
    renderGate(tracking);
    await settle();
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Vínculo preservado · Autorize a localização o tempo todo nas permissões do aparelho.',
    );

    await tick(15000);
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('check loop', () => {
  test('keeps one timer and one listener, and shares a check in flight', async () => {
    const answer = deferred<unknown>();
    const tracking = createFakeTracking();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    const setup = renderGate(tracking);
    await settle();
    expect(intervals.active()).toEqual([15000]);
    expect(lifecycleListenerCount()).toBe(1);

    // Still waiting on the central: neither the tick nor the return to the front starts another.
    await tick(15000);
    act(() => setAppState('background'));
    act(() => setAppState('active'));
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(1);

    answer.resolve(null);
    await settle();
    await tick(15000);
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(2);

    // Redraws with a fresh session object of the same crew member re-arm nothing.
    setup.rerender(gate(tracking, sessionOf(), setup.onReady, setup.onLogout));
    await settle();
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(2);
    expect(intervals.created()).toBe(1);

    setup.unmount();
    expect(intervals.active()).toEqual([]);
    expect(lifecycleListenerCount()).toBe(0);
  });

  test('checks on ticks only in the foreground, and on every return to it', async () => {
    const tracking = createFakeTracking();
    renderGate(tracking);
    await settle();
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(1);

    act(() => setAppState('background'));
    await tick(45000);
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(1);

    act(() => setAppState('active'));
    await settle();
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(2);
  });

  test('is refused while the sheet is open; closing the sheet checks at once', async () => {
    const { tracking } = await openUnpaired();
    const before = tracking.reconcilePair.mock.calls.length;
    await tick(45000);
    act(() => setAppState('background'));
    act(() => setAppState('active'));
    await settle();
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(before);

    fireEvent.press(screen.getByRole('button', { name: 'Fechar seleção de ambulância' }));
    await settle();
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(before + 1);
    expect(screen.getByRole('button', { name: 'Assumir plantão' })).toBeOnTheScreen();
  });

  test('is refused while a logout runs', async () => {
    const done = deferred<void>();
    const setup = renderGate(createFakeTracking());
    setup.onLogout.mockReturnValueOnce(done.promise);
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Sair da conta' }));
    await tick(15000);
    act(() => setAppState('background'));
    act(() => setAppState('active'));
    await settle();
    expect(setup.tracking.reconcilePair).toHaveBeenCalledTimes(1);
    done.resolve();
    await settle();
  });

  test('a parent redraw with fresh callbacks neither re-arms the loop nor redraws the welcome view', async () => {
    const tracking = createFakeTracking();
    const setup = renderGate(tracking);
    await settle();
    mockDraws.Brand = 0;
    const readyCalls = setup.onReady.mock.calls.length;
    for (let second = 0; second < 5; second += 1) {
      setup.rerender(
        gate(
          tracking,
          sessionOf(),
          (ready) => setup.onReady(ready),
          async () => {},
        ),
      );
      await tick(1000);
    }
    expect(mockDraws.Brand).toBe(0);
    expect(intervals.created()).toBe(1);
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(1);
    expect(setup.onReady).toHaveBeenCalledTimes(readyCalls);
  });

  test('a new crew member restarts from "checking"', async () => {
    const tracking = createFakeTracking({ config: pairedConfig() });
    const setup = renderGate(tracking);
    await settle();
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();

    const answer = deferred<unknown>();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    setup.rerender(
      gate(tracking, sessionOf({ id: 'u9', name: 'Bruno' }), setup.onReady, setup.onLogout),
    );
    await settle();
    expect(screen.getByText(CHECKING_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('header')).toHaveTextContent('Bem-vindo,\nBruno.');
    expect(lastReady(setup)).toBe(false);
    expect(intervals.active()).toEqual([15000]);
    expect(lifecycleListenerCount()).toBe(1);
    answer.resolve(null);
    await settle();
  });
});

describe('vehicle sheet', () => {
  test('loads, selects and assumes the shift', async () => {
    const loaded = deferred<unknown>();
    const tracking = createFakeTracking();
    tracking.availableVehicles.mockReturnValueOnce(loaded.promise);
    const setup = await openUnpaired(tracking);

    expect(screen.getByText('Buscando ambulâncias do seu plantão…')).toBeOnTheScreen();
    const confirm = () => screen.getByRole('button', { name: 'Conectar e iniciar plantão' });
    expect(confirm()).toBeDisabled();

    loaded.resolve(VEHICLES);
    await settle();
    expect(screen.queryByText('Buscando ambulâncias do seu plantão…')).toBeNull();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
    expect(confirm()).toBeDisabled();

    fireEvent.press(screen.getByRole('radio', { name: 'USB-07, Base Norte' }));
    expect(screen.getByRole('radio', { name: 'USB-07, Base Norte' })).toBeSelected();
    expect(screen.getByRole('radio', { name: 'USA-12, Base Centro' })).not.toBeSelected();
    expect(screen.getByText('Ambulância selecionada: USB-07')).toBeOnTheScreen();
    expect(confirm()).toBeEnabled();

    fireEvent.press(confirm());
    await settle();
    expect(tracking.autoPair).toHaveBeenCalledWith(VEHICLES[1]);
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
    expect(lastReady(setup)).toBe(true);
  });

  test('without GPS access the list works but the confirm waits for the permission', async () => {
    setAccess(accessRecord({ gpsReady: false, background: false, allReady: false }));
    const review = jest.fn();
    setReview(review);
    const { tracking } = await openUnpaired();

    fireEvent.press(screen.getByRole('radio', { name: 'USA-12, Base Centro' }));
    expect(screen.getByRole('radio', { name: 'USA-12, Base Centro' })).toBeSelected();
    expect(
      screen.getByText(
        'Autorize a localização precisa e o acesso ao GPS sempre para conectar sua ambulância.',
      ),
    ).toBeOnTheScreen();
    const confirm = screen.getByRole('button', { name: 'Conectar e iniciar plantão' });
    expect(confirm).toBeDisabled();
    fireEvent.press(confirm);
    fireEvent.press(screen.getByRole('button', { name: 'Autorizar localização' }));
    expect(review).toHaveBeenCalledTimes(1);
    expect(tracking.autoPair).not.toHaveBeenCalled();

    act(() => setAccess(accessRecord()));
    expect(screen.queryByRole('button', { name: 'Autorizar localização' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Conectar e iniciar plantão' })).toBeEnabled();
  });

  test.each([
    [
      'a refusal of autoPair',
      (t: FakeTracking) => t.autoPair.mockRejectedValueOnce(new Error(TEXT.disconnectFirst)),
      TEXT.disconnectFirst,
    ],
    [
      'an unconfirmed pairing',
      (t: FakeTracking) => {
        t.autoPair.mockResolvedValueOnce(pairedConfig());
        t.reconcilePair.mockResolvedValueOnce(null);
      },
      'Vínculo não confirmado. Atualize para tentar novamente.',
    ],
    [
      'a failure without message',
      (t: FakeTracking) => t.autoPair.mockRejectedValueOnce(new Error('')),
      'Não foi possível conectar. Tente novamente.',
    ],
  ])('%s keeps the sheet with its list and selection', async (_, arrange, text) => {
    const { tracking } = await openUnpaired();
    fireEvent.press(screen.getByRole('radio', { name: 'USA-12, Base Centro' }));
    arrange(tracking);
    fireEvent.press(screen.getByRole('button', { name: 'Conectar e iniciar plantão' }));
    await settle();

    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.getByRole('radio', { name: 'USA-12, Base Centro' })).toBeSelected();
    expect(screen.queryByText('Tela principal')).toBeNull();

    // Reloading clears the pick.
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar ambulâncias' }));
    await settle();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('radio', { name: 'USA-12, Base Centro' })).not.toBeSelected();
    expect(screen.queryByText(/Ambulância selecionada/)).toBeNull();
  });

  test('while an assumption runs, back, close and backdrop do nothing', async () => {
    const pairing = deferred<unknown>();
    const { tracking } = await openUnpaired();
    tracking.autoPair.mockReturnValueOnce(pairing.promise);
    fireEvent.press(screen.getByRole('radio', { name: 'USA-12, Base Centro' }));
    fireEvent.press(screen.getByRole('button', { name: 'Conectar e iniciar plantão' }));
    await settle();

    const confirm = screen.getByRole('button', { name: 'Conectando ambulância…' });
    expect(confirm).toBeDisabled();
    expect(confirm).toBeBusy();
    expect(screen.getByRole('radio', { name: 'USA-12, Base Centro' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Fechar seleção de ambulância' })).toBeDisabled();
    pressBack();
    fireEvent.press(screen.getByRole('button', { name: 'Fechar seleção de ambulância' }));
    expect(screen.getByText('Escolha sua ambulância')).toBeOnTheScreen();
    expect(tracking.autoPair).toHaveBeenCalledTimes(1);

    pairing.resolve(pairedConfig());
    tracking.state.config = pairedConfig();
    await settle();
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
  });

  test('back closes an idle sheet and checks; reopening starts with the loading line only', async () => {
    const { tracking } = await openUnpaired();
    fireEvent.press(screen.getByRole('radio', { name: 'USA-12, Base Centro' }));
    const before = tracking.reconcilePair.mock.calls.length;
    pressBack();
    await settle();
    expect(screen.queryByText('Escolha sua ambulância')).toBeNull();
    expect(tracking.reconcilePair).toHaveBeenCalledTimes(before + 1);

    const reload = deferred<unknown>();
    tracking.availableVehicles.mockReturnValueOnce(reload.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Assumir plantão' }));
    await settle();
    expect(screen.getByText('Buscando ambulâncias do seu plantão…')).toBeOnTheScreen();
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
    expect(screen.queryByText(/Ambulância selecionada/)).toBeNull();
    reload.resolve(VEHICLES);
    await settle();
  });

  test('a load from a closed sheet is dropped', async () => {
    const stale = deferred<unknown>();
    const tracking = createFakeTracking({ vehicles: VEHICLES });
    tracking.availableVehicles.mockReturnValueOnce(stale.promise);
    await openUnpaired(tracking);
    fireEvent.press(screen.getByRole('button', { name: 'Fechar seleção de ambulância' }));
    await settle();

    const fresh = deferred<unknown>();
    tracking.availableVehicles.mockReturnValueOnce(fresh.promise);
    fireEvent.press(screen.getByRole('button', { name: 'Assumir plantão' }));
    stale.resolve([fakeVehicle('v1', 'OLD-01', 'Antiga')]);
    await settle();
    expect(screen.queryByText('OLD-01')).toBeNull();
    expect(screen.getByText('Buscando ambulâncias do seu plantão…')).toBeOnTheScreen();

    fresh.resolve(VEHICLES);
    await settle();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
  });

  test('an empty shift offers "Atualizar lista"', async () => {
    const { tracking } = await openUnpaired(createFakeTracking({ vehicles: [] }));
    expect(screen.getByText('Nenhuma ambulância disponível')).toBeOnTheScreen();
    expect(
      screen.getByText('Confira com a central o horário do plantão e o vínculo da sua equipe.'),
    ).toBeOnTheScreen();
    tracking.state.vehicles = VEHICLES;
    fireEvent.press(screen.getByRole('button', { name: 'Atualizar lista' }));
    await settle();
    expect(screen.getAllByRole('radio')).toHaveLength(2);
  });

  test.each([
    [
      'a failure with its message',
      new Error('Entre na conta da equipe.'),
      'Entre na conta da equipe.',
    ],
    ['a failure without message', new Error(''), 'Não foi possível buscar as ambulâncias.'],
  ])(
    'a vehicle load ending in %s shows it with "Atualizar ambulâncias"',
    async (_, error, text) => {
      const tracking = createFakeTracking({ vehicles: VEHICLES });
      tracking.availableVehicles.mockRejectedValueOnce(error);
      await openUnpaired(tracking);
      expect(screen.getByRole('alert')).toHaveTextContent(text);
      expect(screen.queryAllByRole('radio')).toHaveLength(0);
      fireEvent.press(screen.getByRole('button', { name: 'Atualizar ambulâncias' }));
      await settle();
      expect(screen.getAllByRole('radio')).toHaveLength(2);
    },
  );

  test('an assumption waits for a check already in flight', async () => {
    const tracking = createFakeTracking({ vehicles: VEHICLES });
    renderGate(tracking);
    await settle();
    const answer = deferred<unknown>();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    await tick(15000);
    fireEvent.press(screen.getByRole('button', { name: 'Assumir plantão' }));
    await settle();
    fireEvent.press(screen.getByRole('radio', { name: 'USA-12, Base Centro' }));
    fireEvent.press(screen.getByRole('button', { name: 'Conectar e iniciar plantão' }));
    await settle();
    expect(tracking.autoPair).not.toHaveBeenCalled();

    answer.resolve(null);
    await settle();
    expect(tracking.autoPair).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Tela principal')).toBeOnTheScreen();
  });

  test('malformed vehicles never crash the sheet', async () => {
    const vehicles = [
      null,
      'USA-1',
      { callsign: 'SEM-ID', unit_name: 'Sem id' },
      { id: 'v9', callsign: 42, unit_name: null },
      { id: 'v8' },
      fakeVehicle('v3', 'USA-12', 'Base Centro'),
    ];
    await openUnpaired(createFakeTracking({ vehicles }));
    expect(screen.getAllByRole('radio').map((item) => item.props.accessibilityLabel)).toEqual([
      '42, —',
      '—, —',
      'USA-12, Base Centro',
    ]);
    fireEvent.press(screen.getByRole('radio', { name: '—, —' }));
    expect(screen.getByText('Ambulância selecionada: —')).toBeOnTheScreen();
  });

  test('an answer that is not a list shows the load failure', async () => {
    await openUnpaired(createFakeTracking({ vehicles: { vehicles: VEHICLES } }));
    expect(screen.getByRole('alert')).toHaveTextContent('Não foi possível buscar as ambulâncias.');
  });
});

describe('after the gate has gone', () => {
  test('late results are dropped', async () => {
    const answer = deferred<unknown>();
    const tracking = createFakeTracking();
    tracking.reconcilePair.mockReturnValueOnce(answer.promise);
    const setup = renderGate(tracking);
    await settle();
    setup.unmount();
    answer.resolve(pairedConfig());
    await settle();
    expect(setup.onReady.mock.calls).toEqual([[false]]);
    expect(tracking.startBackground).not.toHaveBeenCalled();
  });
});
