import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';

import { at, chatMessage, missionDetail, missionRecord, NOW, USER_ID } from '../../test/fixtures';
import { fakeServices, renderWithServices } from '../../test/screenFakes';
import { palettes } from '../ui/theme';
import { styleOf } from '../ui/testing/themed';
import { QUICK_REASONS } from './MissionDialog';
import { createStore } from '../lib/store';
import { useController } from '../lib/useController';
import { DriverMission } from './DriverMission';
import { createMissionView } from './missionView';
import type { MissionSource, MissionSourceState, MissionView } from './missionView';
import { unreadCount } from './unread';
import type { MissionDetail, MissionRecord } from './workflow';
import { flushMicrotasks } from '../../test/fakes';
import { formatTimeOfDay } from '../lib/format';

type Props = Partial<Omit<MissionSourceState, 'mission' | 'detail'>> & {
  mission?: unknown;
  detail?: unknown;
};

/**
 * The mission controller as the screen uses it: its state in a store the test changes, and the
 * chat's seen times kept per mission as the controller keeps them.
 */
function fakeSource(initial: MissionSourceState) {
  const store = createStore({ ...initial, chatSeen: {} as Record<string, number> });
  const onAction = jest.fn(async (_action: string, _note: string) => true);
  const onMessage = jest.fn(async (_text: string) => true);
  const onRequestOpenChange = jest.fn();
  const onNavigate = jest.fn(async () => {});
  const source: MissionSource = {
    getState: store.get,
    subscribe: store.subscribe,
    act: onAction,
    send: onMessage,
    seeChat: (id) =>
      store.update({ chatSeen: { ...store.get().chatSeen, [String(id)]: Date.now() } }),
    setRequestOpen: onRequestOpenChange,
    navigate: onNavigate,
  };
  /** The chat button's count: messages of others after the chat was last seen. */
  const unread = () => {
    const { mission, detail, userId, chatSeen } = store.get();
    return mission ? unreadCount(detail?.messages, userId, chatSeen[String(mission.id)] ?? 0) : 0;
  };
  return { store, source, onAction, onMessage, onRequestOpenChange, onNavigate, unread };
}

/** The mission screen with its own part, made for its life as the shell's missions tab does. */
function Screen({ source, onView }: { source: MissionSource; onView(view: MissionView): void }) {
  const view = useController(() => createMissionView(source));
  useEffect(() => {
    onView(view);
  }, [onView, view]);
  return <DriverMission source={source} view={view} />;
}

async function setup(initial: Props = {}) {
  const services = fakeServices();
  const props: Props = {
    mission: missionRecord('offered'),
    detail: missionDetail('offered'),
    ...initial,
  };
  const fake = fakeSource({
    enabled: true,
    busy: false,
    userId: USER_ID,
    error: '',
    mapError: '',
    ...props,
    mission: (props.mission ?? null) as MissionRecord | null,
    detail: (props.detail ?? null) as MissionDetail | null,
  });
  const made: { view?: MissionView } = {};
  const view = renderWithServices(
    <Screen
      source={fake.source}
      onView={(view) => {
        made.view = view;
      }}
    />,
    services,
  );
  // The route estimate and the first GPS sample answer right after each drawing; they land
  // inside act so the screen the test looks at is the settled one.
  const update = async (next: Props) => {
    act(() => fake.store.update(next as Partial<MissionSourceState>));
    await settle();
  };
  /** The shell's chat button. */
  const openChat = async () => {
    act(() => made.view?.openChat());
    await settle();
  };
  await settle();
  return { services, view, update, openChat, ...fake };
}

async function settle() {
  await act(async () => {
    await flushMicrotasks();
  });
}

/** The nearest drawn view around an element. */
function hostParent(element: ReturnType<typeof screen.getByRole>) {
  let node = element.parent;
  while (node && typeof node.type !== 'string') node = node.parent;
  return node;
}

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => {
  jest.useRealTimers();
});

describe('acceptance countdown', () => {
  test.each([
    [31000, '0:31', palettes.light.primary, 'Tempo restante para aceite: 0 minutos e 31 segundos'],
    [30000, '0:30', '#b03746', 'Tempo restante para aceite: 0 minutos e 30 segundos'],
    [125000, '2:05', palettes.light.primary, 'Tempo restante para aceite: 2 minutos e 5 segundos'],
    [29001, '0:30', '#b03746', 'Tempo restante para aceite: 0 minutos e 30 segundos'],
  ])('%p ms before the deadline reads %p', async (left, value, color, label) => {
    await setup({ detail: missionDetail('offered', { ack_deadline: at(left) }) });
    const timer = screen.getByRole('timer');
    expect(timer).toHaveTextContent(value);
    expect(timer).toHaveAccessibleName(label);
    expect(hostParent(timer)).toHaveStyle({ backgroundColor: color });
    expect(screen.getByText('TEMPO PARA ACEITAR')).toBeOnTheScreen();
    expect(screen.getByText('Confirme o acionamento antes de zerar')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Aceitar missão' })).toBeOnTheScreen();
  });

  test('at 0 the offer closes by itself: texts, no accept or decline, history line', async () => {
    await setup({ detail: missionDetail('offered', { ack_deadline: at(2000) }) });
    expect(screen.getByRole('button', { name: 'Não posso aceitar esta missão' })).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(2000));
    expect(screen.getByRole('timer')).toHaveTextContent('0:00');
    expect(screen.getByText('PRAZO ENCERRADO')).toBeOnTheScreen();
    expect(screen.getByText('Aguardando atualização da central')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Aceitar missão' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Não posso aceitar esta missão' })).toBeNull();
    expect(
      screen.getByText('Prazo encerrado. Aguardando atualização da central.'),
    ).toBeOnTheScreen();
  });

  test('an unreadable deadline reads as expired and offers nothing', async () => {
    await setup({ detail: missionDetail('offered', { ack_deadline: 'logo' }) });
    expect(screen.getByText('PRAZO ENCERRADO')).toBeOnTheScreen();
    expect(screen.getByRole('timer')).toHaveTextContent('0:00');
    expect(screen.queryByRole('button', { name: 'Aceitar missão' })).toBeNull();
  });
});

describe('phase card and actions', () => {
  test('accepting posts the action with its note; the button reads "Salvando…" while busy', async () => {
    const { onAction, update } = await setup();
    expect(screen.getByText('Acionamento recebido')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Aceitar missão' }));
    expect(onAction).toHaveBeenCalledWith('accept', 'Aceitar missão. Registrado pelo motorista.');

    await update({ busy: true });
    expect(screen.getByRole('button', { name: 'Salvando…' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Não posso aceitar esta missão' })).toBeDisabled();
  });

  test('an advance state shows its stage, its action and the transfer request', async () => {
    const { onAction } = await setup({
      mission: missionRecord('to_origin'),
      detail: missionDetail('to_origin'),
    });
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.getByText('A caminho da origem')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Cheguei à origem' }));
    expect(onAction).toHaveBeenCalledWith(
      'advance',
      'Cheguei à origem. Registrado pelo motorista.',
    );
    expect(
      screen.getByRole('button', { name: 'Solicitar transferência da missão' }),
    ).toBeOnTheScreen();
  });

  test('with acting disabled by the central nothing can be done', async () => {
    await setup({
      mission: missionRecord('to_origin'),
      detail: missionDetail('to_origin'),
      enabled: false,
    });
    expect(screen.queryByRole('button', { name: 'Cheguei à origem' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Solicitar transferência da missão' })).toBeNull();
    // Where the button would be, and in the history card.
    expect(screen.getAllByText('Acionamento desabilitado pela central.')).toHaveLength(2);
  });

  test.each([
    ['an offer past its deadline', missionDetail('offered', { ack_deadline: at(-1000) })],
    [
      'a mission waiting for its transfer',
      missionDetail('to_origin', { interruption_requested_at: at(-5000) }),
    ],
  ])('%s offers nothing to block: the phase card keeps quiet', async (_name, detail) => {
    await setup({ detail, enabled: false });
    await act(flushMicrotasks);
    expect(screen.getAllByText('Acionamento desabilitado pela central.')).toHaveLength(1);
  });

  test('a transfer request shows the notice and removes the action and the request button', async () => {
    await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', {
        interruption_requested_at: at(-5000),
        interruption_reason: 'Pane no motor',
      }),
    });
    const notice = screen.getByRole('alert');
    expect(notice).toHaveTextContent(/Transferência solicitada · prioridade na central/);
    expect(notice).toHaveTextContent(/Pane no motor/);
    expect(screen.queryByRole('button', { name: 'Cheguei ao destino' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Solicitar transferência da missão' })).toBeNull();
  });

  test('a mission without its detail yet shows the route and "Atualizando missão…" only', async () => {
    await setup({ detail: null });
    expect(screen.getByText('USA-12 · Equipe Alfa')).toBeOnTheScreen();
    expect(screen.getByText('Rua das Acácias, 100')).toBeOnTheScreen();
    expect(screen.getByText('Atualizando missão…')).toBeOnTheScreen();
    expect(screen.queryByRole('timer')).toBeNull();
    expect(screen.queryByText('FASE ATUAL')).toBeNull();
  });

  test('without a mission it shows the empty state and reports nothing unread', async () => {
    const { unread } = await setup({ mission: null, detail: null });
    expect(screen.getByText('Aguardando próximo acionamento')).toBeOnTheScreen();
    expect(screen.getByText('Sua próxima missão aparecerá automaticamente.')).toBeOnTheScreen();
    expect(unread()).toBe(0);
  });

  test('the history opens to the eight stages with times and the next step', async () => {
    await setup({ mission: missionRecord('to_origin'), detail: missionDetail('to_origin') });
    const toggle = screen.getByRole('button', { name: 'Ver histórico da missão' });
    expect(toggle).toBeCollapsed();
    expect(screen.queryByText('Chegada ao destino')).toBeNull();
    fireEvent.press(toggle);
    expect(screen.getByRole('button', { name: 'Ocultar histórico' })).toBeExpanded();
    // Events a minute apart, the last 90 s before 14:00.
    expect(screen.getByText('13:56')).toBeOnTheScreen();
    expect(screen.getByText('13:58')).toBeOnTheScreen();
    expect(screen.getByText('Chegada ao destino')).toBeOnTheScreen();
    expect(screen.getByText('Missão concluída')).toBeOnTheScreen();
    // The marks are drawn for the eye: done stages show a tick, the others their number.
    expect(screen.queryByText('3', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByText('4', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('8', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByText('ORIENTAÇÃO DA CENTRAL')).toBeOnTheScreen();
    expect(screen.getByText('Paciente consciente, acesso pela garagem.')).toBeOnTheScreen();
  });
});

describe('a phase tap kept on the phone', () => {
  test('holds the phase’s action and suggestion until it is sent or cancelled', async () => {
    const kept = { missionId: '812', fromState: 'accepted' };
    const { update } = await setup({
      mission: missionRecord('accepted'),
      detail: missionDetail('accepted'),
      kept,
    });
    expect(screen.queryByRole('button', { name: 'Iniciar deslocamento' })).toBeNull();
    // The transfer request stays: the central must hear it live.
    expect(
      screen.getByRole('button', { name: 'Solicitar transferência da missão' }),
    ).toBeOnTheScreen();
    // Once the mission moved on, the tap no longer holds the next phase.
    await update({ detail: missionDetail('to_origin') as MissionDetail, kept });
    expect(screen.getByRole('button', { name: 'Cheguei à origem' })).toBeOnTheScreen();
    await update({ detail: missionDetail('accepted') as MissionDetail, kept: null });
    expect(screen.getByRole('button', { name: 'Iniciar deslocamento' })).toBeOnTheScreen();
  });
});

describe('a chat message that did not go', () => {
  test('its send button says so, and the draft goes once the message shows up', async () => {
    const { openChat, update } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting'),
    });
    await openChat();
    fireEvent.changeText(screen.getByLabelText('Mensagem para a central'), 'Chegando');
    await update({ chatFailed: { missionId: '812', text: 'Chegando' } });
    expect(
      screen.getByRole('button', { name: 'Mensagem não enviada · Tentar de novo' }),
    ).toBeEnabled();
    await update({ chatArrived: { missionId: '812', text: 'Chegando' }, chatFailed: null });
    expect(screen.getByLabelText('Mensagem para a central')).toHaveProp('value', '');
    expect(screen.getByRole('button', { name: 'Enviar mensagem' })).toBeDisabled();
  });
});

describe('mission dialog', () => {
  test.each([
    [
      'decline',
      'offered',
      'Não posso aceitar esta missão',
      'Rejeitar missão',
      'Explique o motivo. A solicitação voltará para avaliação da central.',
      'Justificativa obrigatória da rejeição',
      'Rejeitar e devolver à central',
    ],
    [
      'interrupt',
      'at_origin',
      'Solicitar transferência da missão',
      'Solicitar transferência',
      'Informe a impossibilidade de continuar. A central receberá um alerta prioritário. Sua equipe permanece vinculada até a transferência ser confirmada.',
      'Justificativa obrigatória da transferência',
      'Confirmar solicitação de transferência',
    ],
  ])(
    '%s: needs three letters, sends them trimmed and closes on success',
    async (action, state, opener, title, body, field, send) => {
      const { onAction } = await setup({
        mission: missionRecord(state),
        detail: missionDetail(state),
      });
      fireEvent.press(screen.getByRole('button', { name: opener }));
      expect(screen.getByText(title)).toBeOnTheScreen();
      expect(screen.getByText(body)).toBeOnTheScreen();
      const input = screen.getByLabelText(field);
      expect(input).toHaveProp('placeholder', 'Justificativa obrigatória (mínimo 3 caracteres)');
      expect(input).toHaveProp('maxLength', 500);

      fireEvent.changeText(input, '  ab   ');
      expect(screen.getByRole('button', { name: send })).toBeDisabled();
      fireEvent.changeText(input, '  abc ');
      expect(screen.getByRole('button', { name: send })).toBeEnabled();
      fireEvent.press(screen.getByRole('button', { name: send }));
      await act(flushMicrotasks);
      expect(onAction).toHaveBeenCalledWith(action, 'abc');
      expect(screen.queryByText(title)).toBeNull();

      // Opened again, the justification is empty.
      fireEvent.press(screen.getByRole('button', { name: opener }));
      expect(screen.getByLabelText(field)).toHaveProp('value', '');
    },
  );

  test.each([
    [
      'decline',
      'offered',
      'Não posso aceitar esta missão',
      'Justificativa obrigatória da rejeição',
      'Rejeitar e devolver à central',
      QUICK_REASONS.decline,
    ],
    [
      'interrupt',
      'transporting',
      'Solicitar transferência da missão',
      'Justificativa obrigatória da transferência',
      'Confirmar solicitação de transferência',
      QUICK_REASONS.transfer,
    ],
  ])('%s: a quick reason fills the field, stays editable and is sent', async (...row) => {
    const [action, state, opener, field, send, reasons] = row;
    const { onAction } = await setup({
      mission: missionRecord(state),
      detail: missionDetail(state),
    });
    fireEvent.press(screen.getByRole('button', { name: opener }));
    for (const reason of reasons) {
      expect(
        styleOf(screen.getByRole('button', { name: reason })).minHeight,
      ).toBeGreaterThanOrEqual(48);
    }
    fireEvent.changeText(screen.getByLabelText(field), 'texto antigo');
    fireEvent.press(screen.getByRole('button', { name: reasons[1] }));
    // Replaces what was typed, and shows as picked.
    expect(screen.getByLabelText(field)).toHaveProp('value', reasons[1]);
    expect(screen.getByRole('button', { name: reasons[1] })).toBeSelected();
    fireEvent.changeText(screen.getByLabelText(field), `${reasons[1]}, desde as 8h`);
    expect(screen.getByRole('button', { name: reasons[1] })).not.toBeSelected();
    // Editing down to two letters disables sending again: the 3-character rule holds.
    fireEvent.changeText(screen.getByLabelText(field), ' ab ');
    expect(screen.getByRole('button', { name: send })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: reasons[0] }));
    fireEvent.press(screen.getByRole('button', { name: send }));
    await act(flushMicrotasks);
    expect(onAction).toHaveBeenCalledWith(action, reasons[0]);
  });

  test('the decline dialog tells the deadline in plain text; the transfer dialog has none', async () => {
    await setup();
    fireEvent.press(screen.getByRole('button', { name: 'Não posso aceitar esta missão' }));
    const line = screen.getByText('Prazo para responder: 2:05');
    expect(line).not.toHaveProp('accessibilityRole', 'timer');
    // The countdown stays the one timer.
    expect(screen.getAllByRole('timer')).toHaveLength(1);
    await act(async () => {
      jest.advanceTimersByTime(1000);
    });
    expect(screen.getByText('Prazo para responder: 2:04')).toBeOnTheScreen();
  });

  test('a refused request keeps the dialog open with the text and shows the error', async () => {
    const { onAction, update } = await setup({
      mission: missionRecord('at_origin'),
      detail: missionDetail('at_origin'),
    });
    onAction.mockResolvedValueOnce(false);
    fireEvent.press(screen.getByRole('button', { name: 'Solicitar transferência da missão' }));
    fireEvent.changeText(
      screen.getByLabelText('Justificativa obrigatória da transferência'),
      'Pneu furado',
    );
    fireEvent.press(screen.getByRole('button', { name: 'Confirmar solicitação de transferência' }));
    await act(flushMicrotasks);
    await update({ error: 'Atualize a missão antes de solicitar transferência.' });
    expect(screen.getByText('Solicitar transferência')).toBeOnTheScreen();
    expect(screen.getByLabelText('Justificativa obrigatória da transferência')).toHaveProp(
      'value',
      'Pneu furado',
    );
    expect(screen.getByRole('alert')).toHaveTextContent(
      'Atualize a missão antes de solicitar transferência.',
    );
  });

  test('while busy the dialog cannot be closed or sent, and reads "Enviando…"', async () => {
    const { update } = await setup({
      mission: missionRecord('at_origin'),
      detail: missionDetail('at_origin'),
    });
    fireEvent.press(screen.getByRole('button', { name: 'Solicitar transferência da missão' }));
    fireEvent.changeText(
      screen.getByLabelText('Justificativa obrigatória da transferência'),
      'Pneu furado',
    );
    await update({ busy: true });
    expect(screen.getByRole('button', { name: 'Fechar' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Enviando…' })).toBeDisabled();
    await update({ busy: false });
    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    expect(screen.queryByText('Solicitar transferência')).toBeNull();
  });

  test('chat: opened by the shell, lists the messages, sends the trimmed draft and stays open', async () => {
    const { onMessage, openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', {
        messages: [
          chatMessage(1, { created_at: new Date(2026, 4, 3, 13, 41).toISOString() }),
          chatMessage(2, {
            actor_user_id: USER_ID,
            actor_name: 'Ana',
            message: 'Chegando em 5 min',
            created_at: new Date(2026, 4, 3, 13, 42).toISOString(),
          }),
        ],
      }),
    });
    expect(screen.queryByText('Chat com a central')).toBeNull();
    await openChat();
    expect(screen.getByText('Chat com a central')).toBeOnTheScreen();
    expect(screen.getByText('Central Norte · 13:41')).toBeOnTheScreen();
    expect(screen.getByText('Você · 13:42')).toBeOnTheScreen();
    expect(screen.getByText('Chegando em 5 min')).toBeOnTheScreen();
    expect(
      screen.getByText('Somente informações operacionais, sem dados de pacientes.'),
    ).toBeOnTheScreen();

    const input = screen.getByLabelText('Mensagem para a central');
    expect(input).toHaveProp('placeholder', 'Escreva para a central…');
    fireEvent.changeText(input, '   ');
    expect(screen.getByRole('button', { name: 'Enviar mensagem' })).toBeDisabled();
    fireEvent.changeText(input, ' Paciente estável ');
    fireEvent.press(screen.getByRole('button', { name: 'Enviar mensagem' }));
    await act(flushMicrotasks);
    expect(onMessage).toHaveBeenCalledWith('Paciente estável');
    expect(screen.getByLabelText('Mensagem para a central')).toHaveProp('value', '');
    expect(screen.getByText('Chat com a central')).toBeOnTheScreen();
  });

  test('chat: an empty history says so', async () => {
    const { openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting'),
    });
    await openChat();
    await act(flushMicrotasks);
    expect(screen.getByText('Nenhuma mensagem ainda.')).toBeOnTheScreen();
  });

  test("chat: the crew's messages on one side, the central's on the other", async () => {
    const { openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', {
        messages: [
          chatMessage(1),
          chatMessage(2, { actor_user_id: USER_ID, message: 'A caminho' }),
        ],
      }),
    });
    await openChat();
    await act(flushMicrotasks);
    const bubble = (text: string) => screen.getByText(text).parent?.parent;
    expect(bubble('A caminho')).toHaveStyle({ alignSelf: 'flex-end' });
    expect(bubble('Mensagem 1')).toHaveStyle({ alignSelf: 'flex-start' });
    expect(screen.queryByText('Nenhuma mensagem ainda.')).toBeNull();
  });

  test('chat: a long history draws the latest messages, not all of them', async () => {
    const messages = Array.from({ length: 400 }, (_, i) => chatMessage(i + 1));
    const { openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', { messages }),
    });
    await openChat();
    await act(flushMicrotasks);
    expect(screen.getByText('Mensagem 400')).toBeOnTheScreen();
    expect(screen.queryByText('Mensagem 1')).toBeNull();
    expect(screen.getAllByText(/^Mensagem \d+$/).length).toBeLessThan(100);
  });

  test('with acting disabled the send button stays disabled in every mode', async () => {
    const { openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting'),
      enabled: false,
    });
    await openChat();
    fireEvent.changeText(screen.getByLabelText('Mensagem para a central'), 'Olá');
    expect(screen.getByRole('button', { name: 'Enviar mensagem' })).toBeDisabled();
  });

  test('a screen starts with its chat closed', async () => {
    await setup();
    expect(screen.queryByText('Chat com a central')).toBeNull();
  });
});

describe('unread count', () => {
  const others = [chatMessage(1), chatMessage(2), chatMessage(3, { actor_user_id: USER_ID })];

  test('counts messages of others until the chat is opened, and none that arrive while open', async () => {
    const { unread, update, openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', { messages: others }),
    });
    expect(unread()).toBe(2);

    await openChat();
    expect(unread()).toBe(0);
    await act(async () => jest.advanceTimersByTime(5000));
    await update({
      detail: missionDetail('transporting', {
        messages: [...others, chatMessage(4, { created_at: at(4000) })],
      }),
    });
    expect(unread()).toBe(0);

    fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
    await act(async () => jest.advanceTimersByTime(5000));
    await update({
      detail: missionDetail('transporting', {
        messages: [
          ...others,
          chatMessage(4, { created_at: at(4000) }),
          chatMessage(5, { created_at: at(9000) }),
        ],
      }),
    });
    expect(unread()).toBe(1);
  });

  test('a message timed after the phone clock stays counted; unreadable times never count', async () => {
    const { unread, openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', {
        messages: [
          chatMessage(1, { created_at: at(60000) }),
          chatMessage(2, { created_at: 'ontem' }),
        ],
      }),
    });
    expect(unread()).toBe(1);
    await openChat();
    expect(unread()).toBe(1);
  });

  test('a new mission closes the dialog, empties the texts and counts every message of others', async () => {
    const { unread, update, openChat } = await setup({
      mission: missionRecord('transporting'),
      detail: missionDetail('transporting', { messages: others }),
    });
    await openChat();
    fireEvent.changeText(screen.getByLabelText('Mensagem para a central'), 'rascunho');
    expect(unread()).toBe(0);

    await update({
      mission: missionRecord('offered', { id: 900 }),
      detail: missionDetail('offered', { id: 900, messages: others }),
    });
    expect(screen.queryByText('Chat com a central')).toBeNull();
    expect(unread()).toBe(2);
    await openChat();
    expect(screen.getByLabelText('Mensagem para a central')).toHaveProp('value', '');
  });
});

describe('bad input', () => {
  test('missing and wrongly typed fields fall back instead of crashing', async () => {
    const { openChat } = await setup({
      mission: { id: 812, active: true },
      detail: {
        id: 812,
        active: true,
        state: 'em_pausa',
        events: 'nenhum',
        messages: [null, 7, { actor_user_id: 'c1', message: 9, created_at: 12 }],
        interruption_reason: { texto: 'x' },
      },
    });
    expect(screen.getByText('Missão em acompanhamento')).toBeOnTheScreen();
    expect(screen.getByText('— · —')).toBeOnTheScreen();
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(3);
    expect(screen.getByText('Tempo nesta fase · —')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Ver histórico da missão' }));
    expect(screen.getByText('Acionamento recebido')).toBeOnTheScreen();

    await openChat();
    expect(screen.getByText('Chat com a central')).toBeOnTheScreen();
    // Only the one message that is an object shows, with its fallbacks; its numeric time reads as
    // epoch milliseconds, shown in the phone's own time zone.
    expect(screen.getByText(`— · ${formatTimeOfDay(12)}`)).toBeOnTheScreen();
    expect(screen.getByText('9')).toBeOnTheScreen();
  });
});

describe('navigation and the open request', () => {
  test.each([
    ['offered', 'Origem', null],
    ['accepted', 'Origem', 'Navegar até a origem'],
    ['to_origin', 'Origem', 'Navegar até a origem'],
    ['at_origin', 'Destino', 'Navegar até o destino'],
    ['transporting', 'Destino', 'Navegar até o destino'],
    ['at_destination', 'Base', 'Navegar até a base'],
    ['returning', 'Base', 'Navegar até a base'],
  ])('%s: the route card marks %s; the button reads %s', async (state, place, label) => {
    const { onNavigate } = await setup({
      mission: missionRecord(state),
      detail: missionDetail(state, state === 'offered' ? { navigation: null } : {}),
    });
    await act(flushMicrotasks);
    // One place marked, the one the crew heads to; the base row only on the way back.
    const marks = screen.getAllByText('PRÓXIMO LOCAL');
    expect(marks).toHaveLength(1);
    expect(hostParent(marks[0])).toHaveTextContent(new RegExp(`^${place}`));
    // Captioned "Base" and, without a name of its own, named so.
    expect(screen.queryAllByText('Base')).toHaveLength(place === 'Base' ? 2 : 0);
    if (label === null) {
      expect(screen.queryByRole('button', { name: /^Navegar/ })).toBeNull();
      return;
    }
    fireEvent.press(screen.getByRole('button', { name: label }));
    expect(onNavigate).toHaveBeenCalledTimes(1);
  });

  test('the base is named as the mission names it', async () => {
    await setup({
      mission: missionRecord('returning', { base_name: 'Base Centro' }),
      detail: missionDetail('returning'),
    });
    expect(screen.getByText('Base Centro')).toBeOnTheScreen();
  });

  test.each([
    ['no coordinates', missionDetail('to_origin', { navigation: null })],
    ['no detail yet', null],
    ['a completed mission', missionDetail('completed')],
  ])('with %s there is no navigation button', async (_name, detail) => {
    await setup({ mission: missionRecord('to_origin'), detail });
    await act(flushMicrotasks);
    expect(screen.queryByRole('button', { name: /^Navegar/ })).toBeNull();
  });

  test('a map that did not open is told on the route card, and the action stays', async () => {
    await setup({
      mission: missionRecord('to_origin'),
      detail: missionDetail('to_origin'),
      mapError: 'Não foi possível abrir o mapa.',
    });
    await act(flushMicrotasks);
    expect(screen.getByRole('alert', { name: 'Não foi possível abrir o mapa.' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Cheguei à origem' })).toBeEnabled();
  });

  test('the shell is told which request dialog is open, and when it goes', async () => {
    const { update, onRequestOpenChange } = await setup();
    await act(flushMicrotasks);
    fireEvent.press(screen.getByRole('button', { name: 'Não posso aceitar esta missão' }));
    expect(onRequestOpenChange).toHaveBeenLastCalledWith('decline');
    await update({ mission: null, detail: null });
    expect(onRequestOpenChange).toHaveBeenLastCalledWith(null);
  });
});
