/*
 * Renders the provider with the notice, a small reader and a review button, and runs it on fake
 * services instead of a device. Inspections and resolutions stay pending until a test settles
 * them, so the screen can be asserted between a request and its answer. Mounting starts the first
 * inspection; foreground returns, reviews and finished resolutions add later ones in the order
 * they were asked for. The assertions read what the user sees, plus the number of calls that
 * reached the services.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, StyleSheet, Text } from 'react-native';

import { accessRecord } from '../../test/fixtures';
import type { AccessRecord } from './inspect';
import { PermissionNotice } from './PermissionNotice';
import { PermissionProvider, useDevicePermissions } from './PermissionProvider';
import { fakePermissionServices } from './testing/fakeServices';

const READY = accessRecord();
/**
 * The summary flags are set by hand to agree with the refused item: a missing background grant
 * takes down both `gpsReady` and `allReady`, a missing notification grant only `allReady`.
 */
const NO_BACKGROUND = accessRecord({ background: false, gpsReady: false, allReady: false });
const NO_NOTIFICATIONS = accessRecord({ notifications: false, allReady: false });

const BACKGROUND_TEXT =
  'Autorize a localização o tempo todo para enviar as posições à central com a tela bloqueada ou usando outro aplicativo.';
/**
 * Written out instead of imported from the controller, so a change of wording there fails these
 * tests.
 */
const INSPECTION_FAILED = 'Não foi possível verificar as permissões. Tente novamente.';
const RESOLUTION_FAILED = 'Abra as configurações do aparelho para concluir a autorização.';
const PENDING = 'Permissões pendentes · toque para resolver';
/**
 * The notice's text while no record exists. The dialog's own waiting text says "as permissões", so
 * an exact text query never confuses the two.
 */
const CHECKING_NOTICE = 'Verificando permissões do aparelho…';
// The banner's name: the fixed label, then what the banner shows.
const NOTICE = /^Revisar permissões pendentes · /;

function fakeServices() {
  const { services, inspections, resolutions, lifecycle, backHandlers } = fakePermissionServices();
  // The default index of `answer` is worked out at each call, so a plain `answer(record)` settles
  // the latest request. Only the tests about stale results pass an index, to settle an older one.
  return {
    services,
    inspections,
    resolutions,
    lifecycle,
    /** Settles the newest pending inspection. */
    answer: (record: AccessRecord | Error, index = inspections.length - 1) =>
      act(async () => {
        // An `Error` stands for a failed inspection. Settling inside an async `act` lets the
        // controller's continuation and the re-render finish before the next assertion.
        if (record instanceof Error) inspections[index].reject(record);
        else inspections[index].resolve(record);
      }),
    becomeActive: () =>
      act(async () => {
        // Passes through 'background' as a trip to the settings does. The controller ignores that
        // state and checks again only on 'active'.
        lifecycle.set('background');
        lifecycle.set('active');
      }),
    /** The hardware back press as the newest handler sees it; true when consumed. */
    pressBack: () => {
      let consumed = false;
      act(() => {
        // The set keeps insertion order, so the last entry is the newest handler. With none
        // registered the press counts as not consumed.
        const newest = [...backHandlers].at(-1);
        consumed = newest !== undefined && newest();
      });
      return consumed;
    },
  };
}

/**
 * Prints 'absent' for a missing record, so that "not known yet" can be told from a `gpsReady` of
 * false.
 */
function Reader() {
  const { access } = useDevicePermissions();
  return <Text testID="gps-ready">{access ? String(access.gpsReady) : 'absent'}</Text>;
}

// A screen's own permission button.
function ReviewButton() {
  const { review } = useDevicePermissions();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Permissões do GPS" onPress={review}>
      <Text>GPS</Text>
    </Pressable>
  );
}

/**
 * The three consumers sit under one provider, so a test can compare what each shows for the same
 * state. `review` presses the screen's button and so goes through the context, not straight to the
 * controller.
 */
function renderProvider() {
  const fake = fakeServices();
  const view = render(
    <PermissionProvider services={fake.services}>
      <PermissionNotice />
      <Reader />
      <ReviewButton />
    </PermissionProvider>,
  );
  return {
    ...fake,
    view,
    review: () => fireEvent.press(screen.getByRole('button', { name: 'Permissões do GPS' })),
  };
}

/**
 * The title stands for the whole dialog. The query gives null when the dialog is closed, so it
 * serves both open and closed assertions.
 */
const dialogTitle = () => screen.queryByText('Permissões do Velmora');
/**
 * Throws while the dialog is closed, so call it only when the dialog is expected to be open.
 */
const laterButton = () => screen.getByRole('button', { name: 'Agora não' });

describe('start', () => {
  test('everything granted: the dialog never opens; the notice waits, then goes', async () => {
    const fake = renderProvider();
    expect(screen.getByRole('button', { name: NOTICE })).toHaveTextContent(CHECKING_NOTICE);
    expect(screen.getByTestId('gps-ready')).toHaveTextContent('absent');
    await fake.answer(READY);
    // The start check may open the dialog, but a record with `allReady` always sets `visible` to
    // false.
    expect(dialogTitle()).toBeNull();
    expect(screen.queryByRole('button', { name: NOTICE })).toBeNull();
    expect(screen.getByTestId('gps-ready')).toHaveTextContent('true');
  });

  test('background refused: the dialog opens by itself with the step', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    // Only the check made by `start` opens the dialog for an incomplete record.
    expect(dialogTitle()).toBeOnTheScreen();
    expect(screen.getByText(BACKGROUND_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Permitir o tempo todo' })).toBeEnabled();
    expect(
      screen.getByText(
        'O rastreamento em segundo plano é o padrão após o pareamento. As autorizações são concedidas por você nos ajustes do Android.',
      ),
    ).toBeOnTheScreen();
    expect(screen.queryByRole('alert')).toBeNull();
    const notice = screen.getByRole('button', { name: NOTICE });
    expect(notice).toHaveTextContent(PENDING);
    expect(notice).toBeEnabled();
    // 48 is the minimum touch target height Android recommends; both controls must keep it.
    expect(StyleSheet.flatten(notice.props.style).minHeight).toBe(48);
    expect(StyleSheet.flatten(laterButton().props.style).minHeight).toBe(48);
  });

  test('battery optimised, all else granted: a step that explains and never holds the shift', async () => {
    const fake = renderProvider();
    const optimised = accessRecord({ batteryOptimized: true, allReady: false });
    await fake.answer(optimised);
    expect(dialogTitle()).toBeOnTheScreen();
    expect(
      screen.getByText(
        'Quando a economia de bateria do Android fecha o aplicativo, a posição da ambulância deixa de chegar à central. Libere o Velmora para que o rastreamento continue com a tela bloqueada. Sem essa liberação, o GPS para depois de reiniciar o celular e só volta quando o Velmora for aberto.',
      ),
    ).toBeOnTheScreen();
    // Battery use takes down `allReady` but not `gpsReady`, so the dialog opens while GPS still
    // counts as ready.
    expect(screen.getByTestId('gps-ready')).toHaveTextContent('true');
    fireEvent.press(screen.getByRole('button', { name: 'Liberar da economia de bateria' }));
    expect(fake.resolutions.map((r) => r.access)).toEqual([optimised]);
    // Settling the request makes the controller inspect again, which creates the inspection
    // answered next. Without this step `busy` would stay true and "Agora não" would be disabled.
    await act(async () => fake.resolutions[0].done.resolve());
    await fake.answer(optimised);
    fireEvent.press(laterButton());
    expect(dialogTitle()).toBeNull();
    expect(screen.getByRole('button', { name: NOTICE })).toHaveTextContent(PENDING);
  });

  test('a failed first inspection opens the dialog with the failure as body and alert', async () => {
    const fake = renderProvider();
    await fake.answer(new Error('native module missing'));
    expect(dialogTitle()).toBeOnTheScreen();
    // Without a record there is no step, so the body falls back to the error text, and the alert
    // line shows the same text: two matches.
    expect(screen.getAllByText(INSPECTION_FAILED)).toHaveLength(2);
    expect(screen.getByRole('alert')).toHaveTextContent(INSPECTION_FAILED);
    // The notice still has no record, so it keeps its waiting text; the failure shows only in the
    // dialog.
    expect(screen.getByText(CHECKING_NOTICE)).toBeOnTheScreen();

    // Without a record the main button only checks again.
    fireEvent.press(screen.getByRole('button', { name: 'Verificar novamente' }));
    // With no record `resolve` skips the device request and goes straight to the check: one
    // inspection from the start plus one from the press.
    expect(fake.services.inspect).toHaveBeenCalledTimes(2);
    expect(fake.services.resolve).not.toHaveBeenCalled();
    await fake.answer(NO_NOTIFICATIONS);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Permitir notificações' })).toBeEnabled();
  });
});

describe('closing and reopening', () => {
  test('"Agora não", then the notice reopens the dialog and checks again', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    fireEvent.press(laterButton());
    expect(dialogTitle()).toBeNull();

    // Later checks never open the dialog by themselves.
    await fake.becomeActive();
    await fake.answer(NO_BACKGROUND);
    expect(dialogTitle()).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: NOTICE }));
    expect(dialogTitle()).toBeOnTheScreen();
    // One inspection each from the start, the return to the foreground and the press on the
    // notice.
    expect(fake.services.inspect).toHaveBeenCalledTimes(3);
    await fake.answer(NO_NOTIFICATIONS);
    // An incomplete record leaves `visible` as it was, so the dialog stays open and only moves on
    // to the next step.
    expect(dialogTitle()).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Permitir notificações' })).toBeOnTheScreen();
  });

  test('back closes the idle dialog and is consumed', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    expect(fake.pressBack()).toBe(true);
    expect(dialogTitle()).toBeNull();
    // Hidden, the dialog leaves back to the screens.
    expect(fake.pressBack()).toBe(false);
  });

  test('returning from the settings with everything granted hides the dialog and the notice', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    // This check cannot open the dialog, but a ready record still closes one that is open.
    await fake.becomeActive();
    await fake.answer(READY);
    expect(dialogTitle()).toBeNull();
    expect(screen.queryByRole('button', { name: NOTICE })).toBeNull();
  });

  test('review while everything is ready shows the dialog until the check completes', async () => {
    const fake = renderProvider();
    await fake.answer(READY);
    fake.review();
    expect(dialogTitle()).toBeOnTheScreen();
    // The kept record is ready and gives no step, so the main button takes its fallback label.
    expect(screen.getByText('Verificar novamente')).toBeOnTheScreen();
    await fake.answer(READY);
    expect(dialogTitle()).toBeNull();
  });
});

describe('resolution', () => {
  test('while the OS prompt is open: controls disabled, back ignored, no check on becoming active', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    fireEvent.press(screen.getByRole('button', { name: 'Permitir o tempo todo' }));
    expect(fake.services.resolve).toHaveBeenCalledWith(NO_BACKGROUND);

    expect(screen.getByRole('button', { name: 'Verificando…' })).toBeDisabled();
    expect(laterButton()).toBeDisabled();
    fireEvent.press(laterButton());
    // The press is consumed although nothing closes: `dismiss` returns early while busy, and the
    // handler still answers true.
    expect(fake.pressBack()).toBe(true);
    expect(dialogTitle()).toBeOnTheScreen();

    // A second press is refused, not queued.
    fireEvent.press(screen.getByRole('button', { name: 'Verificando…' }));
    expect(fake.services.resolve).toHaveBeenCalledTimes(1);

    // An OS prompt can itself send the app away and back. The controller skips the check then,
    // because the resolution ends with its own, so the count stays at 1.
    await fake.becomeActive();
    expect(fake.services.inspect).toHaveBeenCalledTimes(1);

    await act(async () => fake.resolutions[0].done.resolve());
    expect(fake.services.inspect).toHaveBeenCalledTimes(2);
    // `busy` lasts until the following inspection settles, so the user cannot act on the old
    // record in between.
    expect(screen.getByRole('button', { name: 'Verificando…' })).toBeDisabled();
    await fake.answer(NO_NOTIFICATIONS);
    expect(screen.getByRole('button', { name: 'Permitir notificações' })).toBeEnabled();
    expect(laterButton()).toBeEnabled();
  });

  test('a failed request shows its text until the following check succeeds', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    fireEvent.press(screen.getByRole('button', { name: 'Permitir o tempo todo' }));
    await act(async () => fake.resolutions[0].done.reject(new Error('no activity')));
    // The failed request leaves the record alone, so the step's text stays and the error appears
    // beside it.
    expect(screen.getByRole('alert')).toHaveTextContent(RESOLUTION_FAILED);
    expect(screen.getByText(BACKGROUND_TEXT)).toBeOnTheScreen();

    // The same incomplete record still clears the error, since a successful inspection resets
    // `errorText`.
    await fake.answer(NO_BACKGROUND);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Permitir o tempo todo' })).toBeEnabled();
  });

  test('a failed inspection keeps the previous record and its step', async () => {
    const fake = renderProvider();
    await fake.answer(NO_BACKGROUND);
    await fake.becomeActive();
    await fake.answer(new Error('busy'));
    expect(screen.getByRole('alert')).toHaveTextContent(INSPECTION_FAILED);
    expect(screen.getByText(BACKGROUND_TEXT)).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Permitir o tempo todo' })).toBeEnabled();
    // 'false' and not 'absent': a failed inspection changes only the error text and leaves the
    // record in place.
    expect(screen.getByTestId('gps-ready')).toHaveTextContent('false');
  });
});

describe('stale results', () => {
  test('an older inspection that settles after a newer one is dropped', async () => {
    const fake = renderProvider();
    await fake.becomeActive();
    expect(fake.inspections).toHaveLength(2);
    await fake.answer(READY, 1);
    // This is the start check, which may open the dialog. If it were applied late, the reader
    // would turn to 'false' and the dialog would open.
    await fake.answer(NO_BACKGROUND, 0);
    expect(screen.getByTestId('gps-ready')).toHaveTextContent('true');
    expect(dialogTitle()).toBeNull();
  });

  test('a result after the provider has gone is dropped and the listeners are removed', async () => {
    const fake = renderProvider();
    fake.view.unmount();
    expect(fake.lifecycle.listenerCount()).toBe(0);
    // Settling the pending inspection after the unmount must neither throw nor reject.
    await expect(fake.answer(NO_BACKGROUND)).resolves.toBeUndefined();
  });
});

test('outside a provider: no record, a review that does nothing, the notice still shows', () => {
  render(
    <>
      <PermissionNotice />
      <Reader />
      <ReviewButton />
    </>,
  );
  expect(screen.getByTestId('gps-ready')).toHaveTextContent('absent');
  // Outside a provider `review` is the context's empty default, so both presses must pass without
  // an error and open nothing.
  fireEvent.press(screen.getByRole('button', { name: NOTICE }));
  fireEvent.press(screen.getByRole('button', { name: 'Permissões do GPS' }));
  expect(dialogTitle()).toBeNull();
  expect(screen.getByText(CHECKING_NOTICE)).toBeOnTheScreen();
});
