import { act, fireEvent, screen } from '@testing-library/react-native';

import { drivingFix, missionDetail, NOW, USER_ID } from '../../test/fixtures';
import { fakeServices, renderWithServices } from '../../test/screenFakes';
import type { NavigationFix } from '../lib/positions';
import { dismissedKey } from './assistant';
import { PhaseAssistant } from './PhaseAssistant';
import { flushMicrotasks } from '../../test/fakes';

const LABEL = 'Início de percurso detectado. Confirme o deslocamento à origem.';
const NOTE = `Confirmado pelo motorista após sugestão GPS: ${LABEL}`;
const IDENTITY = 'u7.t2.812.accepted.5';
const REMINDER = 'u7.t2.812.accepted.5.812:accepted:5';

function setup(props: Partial<Parameters<typeof PhaseAssistant>[0]> = {}) {
  const services = fakeServices();
  services.navigationFix.mockImplementation(async () => drivingFix());
  const onAction = jest.fn(async () => true);
  const element = (extra: Partial<Parameters<typeof PhaseAssistant>[0]> = {}) => (
    <PhaseAssistant
      mission={missionDetail('accepted')}
      userId={USER_ID}
      enabled
      busy={false}
      onAction={onAction}
      {...props}
      {...extra}
    />
  );
  const view = renderWithServices(element(), services);
  return { services, onAction, view, rerender: (extra = {}) => view.rerender(element(extra)) };
}

async function drive(ms: number) {
  for (let t = 0; t < ms; t += 2000) {
    await act(async () => {
      jest.advanceTimersByTime(2000);
      await flushMicrotasks();
    });
  }
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('PhaseAssistant', () => {
  test('suggests the departure once the ambulance drives off, speaks it once, and confirms it', async () => {
    const { services, onAction } = setup();
    await drive(10000);
    expect(screen.queryByRole('alert')).toBeNull();

    await drive(14000);
    const card = screen.getByRole('alert');
    expect(card).toHaveTextContent(/SUGESTÃO POR GPS/);
    expect(card).toHaveTextContent(new RegExp(LABEL));
    expect(card).toHaveTextContent(
      /Deslocamento consistente detectado\. Confirme somente se a etapa foi realizada\./,
    );
    await drive(6000);
    expect(services.announceReminder).toHaveBeenCalledTimes(1);
    expect(services.announceReminder).toHaveBeenCalledWith(REMINDER, LABEL, expect.any(Function));

    fireEvent.press(screen.getByRole('button', { name: 'Iniciar deslocamento' }));
    await act(flushMicrotasks);
    expect(onAction).toHaveBeenCalledWith('advance', NOTE);
  });

  test.each([
    ['the ambulance no longer matches', () => drivingFix({ vehicleId: 'v9' })],
    ['no fix is stored any more', () => null],
    [
      'the fix cannot be read',
      () => {
        throw new Error('armazenamento');
      },
    ],
  ])('confirming when %s clears the card and posts nothing', async (_case, confirmFix) => {
    const { services, onAction } = setup();
    await drive(24000);
    expect(screen.getByRole('alert')).toBeOnTheScreen();

    services.navigationFix.mockImplementationOnce(async () => confirmFix());
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar deslocamento' }));
    await act(flushMicrotasks);
    expect(onAction).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a confirmation overtaken by a new version of the mission posts nothing', async () => {
    const { services, onAction, rerender } = setup();
    await drive(24000);
    let answer: (fix: NavigationFix) => void = () => {};
    services.navigationFix.mockImplementationOnce(
      () => new Promise<NavigationFix>((resolve) => (answer = resolve)),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar deslocamento' }));
    rerender({ mission: missionDetail('accepted', { version: 6 }) });
    await act(async () => {
      answer(drivingFix());
      await flushMicrotasks();
    });
    expect(onAction).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a confirmation while the app leaves the foreground posts nothing', async () => {
    const { services, onAction } = setup();
    await drive(24000);
    let answer: (fix: NavigationFix) => void = () => {};
    services.navigationFix.mockImplementationOnce(
      () => new Promise<NavigationFix>((resolve) => (answer = resolve)),
    );
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar deslocamento' }));
    await act(async () => services.lifecycle.set('background'));
    await act(async () => {
      answer(drivingFix());
      await flushMicrotasks();
    });
    expect(onAction).not.toHaveBeenCalled();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('"Agora não" silences this phase, also for a new panel, until the version changes', async () => {
    const { services, view } = setup();
    await drive(24000);
    fireEvent.press(screen.getByRole('button', { name: 'Agora não' }));
    await act(flushMicrotasks);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(services.store.map.get('phase.dismissed.u7')).toBe(IDENTITY);
    // Where the background assistant looks for it.
    expect(services.store.map.get(dismissedKey('u7'))).toBe(IDENTITY);
    expect(services.cancelReminder).toHaveBeenCalledWith(REMINDER);
    await drive(10000);
    expect(screen.queryByRole('alert')).toBeNull();

    view.unmount();
    const element = (version: number) => (
      <PhaseAssistant
        mission={missionDetail('accepted', { version })}
        userId={USER_ID}
        enabled
        busy={false}
        onAction={jest.fn(async () => true)}
      />
    );
    const again = renderWithServices(element(5), services);
    await drive(24000);
    expect(screen.queryByRole('alert')).toBeNull();

    again.rerender(element(6));
    await drive(24000);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
  });

  test.each([
    ['busy', { busy: true }],
    ['disabled by the central', { enabled: false }],
  ])('while %s it shows and speaks nothing', async (_case, props) => {
    const { services } = setup(props);
    await drive(30000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(services.navigationFix).not.toHaveBeenCalled();
    expect(services.announceReminder).not.toHaveBeenCalled();
  });

  test('leaving the app and coming back clears the card and starts an empty window', async () => {
    const { services } = setup();
    await drive(24000);
    await act(async () => services.lifecycle.set('background'));
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => services.lifecycle.set('active'));
    await drive(10000);
    expect(screen.queryByRole('alert')).toBeNull();
    await drive(14000);
    expect(screen.getByRole('alert')).toBeOnTheScreen();
  });

  test('a failed speech shows the voice error and keeps the card usable', async () => {
    const { services, onAction } = setup();
    services.announceReminder.mockImplementation(async (_key, _text, onError) => {
      onError?.();
      return false;
    });
    await drive(24000);
    expect(screen.getByRole('alert')).toHaveTextContent(
      /Voz indisponível no aparelho\. Leia a sugestão na tela\./,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Iniciar deslocamento' }));
    await act(flushMicrotasks);
    expect(onAction).toHaveBeenCalledWith('advance', NOTE);
  });

  test('an arrival phase whose place has no coordinates shows the manual hint', async () => {
    setup({ mission: missionDetail('to_origin', { navigation: { origin_latitude: 'x' } }) });
    await drive(30000);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(
      screen.getByText(/Local sem coordenadas disponíveis\. Confirme a chegada manualmente/),
    ).toBeOnTheScreen();
  });

  test('stops sampling and cancels its reminder when removed', async () => {
    const { services, view } = setup();
    await drive(24000);
    view.unmount();
    await act(flushMicrotasks);
    expect(services.cancelReminder).toHaveBeenCalledWith(REMINDER);
    expect(services.lifecycle.listenerCount()).toBe(0);
    const samples = services.navigationFix.mock.calls.length;
    await act(async () => jest.advanceTimersByTime(10000));
    expect(services.navigationFix).toHaveBeenCalledTimes(samples);
  });
});
