import { memo, useMemo, useRef } from 'react';
import {
  FlatList,
  KeyboardAvoidingView,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Button } from '../ui/Button';
import { useDialogFocus } from '../ui/dialogFocus';
import { Heading } from '../ui/Heading';
import { IconButton } from '../ui/IconButton';
import { useTheme } from '../ui/theme';
import { useClockValue } from '../lib/clock';
import { formatClock, formatTimeOfDay } from '../lib/format';
import { useScreenServices } from '../lib/services';
import { remainingSeconds } from './AcceptCountdown';
import { asList } from './read';
import { fieldText, sameId } from './workflow';
import type { RequestMode } from './workflow';

export type DialogMode = RequestMode | 'chat';

const JUSTIFICATION_PLACEHOLDER = 'Justificativa obrigatória (mínimo 3 caracteres)';

const modes: Record<
  DialogMode,
  { title: string; body: string; placeholder: string; field: string; send: string }
> = {
  decline: {
    title: 'Rejeitar missão',
    body: 'Explique o motivo. A solicitação voltará para avaliação da central.',
    placeholder: JUSTIFICATION_PLACEHOLDER,
    field: 'Justificativa obrigatória da rejeição',
    send: 'Rejeitar e devolver à central',
  },
  transfer: {
    title: 'Solicitar transferência',
    body: 'Informe a impossibilidade de continuar. A central receberá um alerta prioritário. Sua equipe permanece vinculada até a transferência ser confirmada.',
    placeholder: JUSTIFICATION_PLACEHOLDER,
    field: 'Justificativa obrigatória da transferência',
    send: 'Confirmar solicitação de transferência',
  },
  chat: {
    title: 'Chat com a central',
    body: '',
    placeholder: 'Escreva para a central…',
    field: 'Mensagem para a central',
    send: 'Enviar mensagem',
  },
};

/** Reasons a gloved hand can pick; the field stays editable and the 3-character rule holds. */
export const QUICK_REASONS: Readonly<Record<RequestMode, readonly string[]>> = {
  decline: [
    'Viatura em manutenção',
    'Equipe em outro atendimento',
    'Equipe incompleta',
    'Maca retida no hospital',
    'Viatura em higienização',
  ],
  transfer: [
    'Pane na viatura',
    'Acidente com a viatura',
    'Integrante da equipe indisponível',
    'Ocorrência exige outro tipo de unidade',
  ],
};
/** The chat's send button after the message typed failed to reach the central. */
export const CHAT_FAILED_LABEL = 'Mensagem não enviada · Tentar de novo';

/** Whether the typed text is enough to send in this mode. */
export function textReady(mode: DialogMode, text: string): boolean {
  return mode === 'chat' ? text.trim() !== '' : text.trim().length >= 3;
}

type MissionDialogProps = {
  /** The open mode, or null while the dialog is closed. */
  mode: DialogMode | null;
  text: string;
  onChangeText: (text: string) => void;
  onSend: () => void;
  onClose: () => void;
  busy: boolean;
  /** The mission can take requests at all: a detail that is active, with acting enabled. */
  canSend: boolean;
  error: string;
  messages: unknown;
  userId: unknown;
  /** The offer's `ack_deadline`, told in decline mode; absent for none. */
  deadline?: unknown;
  /** The chat message typed did not reach the central; a send tries it again. */
  sendFailed?: boolean;
};

/** How many of the latest messages the chat draws as it opens. */
const FIRST_DRAWN = 12;

type ChatEntry = { key: string; own: boolean; caption: string; text: string };

// Oldest first, as drawn and as a screen reader reads them; the list opens at the latest.
function chatEntries(messages: unknown, userId: unknown): ChatEntry[] {
  return asList(messages).map((message, index) => {
    const own = sameId(message.actor_user_id, userId);
    const author = own ? 'Você' : fieldText(message.actor_name) || '—';
    const id = fieldText(message.id);
    return {
      key: id !== '' ? `${id}#${index}` : `#${index}`,
      own,
      caption: `${author} · ${formatTimeOfDay(message.created_at)}`,
      text: fieldText(message.message),
    };
  });
}

function ChatBubble({ entry }: { entry: ChatEntry }) {
  const { colors } = useTheme();
  return (
    <View
      style={[
        styles.message,
        entry.own ? styles.own : styles.theirs,
        { backgroundColor: entry.own ? colors.soft : colors.panel, borderColor: colors.border },
      ]}
    >
      <Text style={[styles.author, { color: colors.text }]}>{entry.caption}</Text>
      <Text style={[styles.text, { color: colors.text }]}>{entry.text}</Text>
    </View>
  );
}

const renderEntry = ({ item }: { item: ChatEntry }) => <ChatBubble entry={item} />;
const entryKey = (entry: ChatEntry) => entry.key;

function ChatMessages({ messages, userId }: { messages: unknown; userId: unknown }) {
  const { colors } = useTheme();
  const entries = useMemo(() => chatEntries(messages, userId), [messages, userId]);
  const list = useRef<FlatList<ChatEntry>>(null);
  // Opens at the latest message and follows new ones; scrolling back, which draws older ones
  // and grows the content, stays where the crew took it.
  const followed = useRef(0);
  const toEnd = () => {
    if (followed.current === entries.length) return;
    followed.current = entries.length;
    list.current?.scrollToEnd({ animated: false });
  };
  if (entries.length === 0) {
    return (
      <View style={styles.body}>
        <Text style={[styles.empty, { color: colors.text }]}>Nenhuma mensagem ainda.</Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={list}
      // Kept at the latest message as messages arrive and as the keyboard resizes the list.
      onContentSizeChange={toEnd}
      // Only the latest messages are drawn at first; older ones as the crew scrolls back.
      initialScrollIndex={Math.max(0, entries.length - FIRST_DRAWN)}
      initialNumToRender={FIRST_DRAWN}
      style={styles.body}
      contentContainerStyle={styles.messages}
      data={entries}
      renderItem={renderEntry}
      keyExtractor={entryKey}
      keyboardShouldPersistTaps="handled"
    />
  );
}

function QuickReasons({
  mode,
  text,
  disabled,
  onPick,
}: {
  mode: RequestMode;
  text: string;
  disabled: boolean;
  onPick: (reason: string) => void;
}) {
  const { colors } = useTheme();
  return (
    <View style={styles.chips}>
      {QUICK_REASONS[mode].map((reason) => {
        const picked = text.trim() === reason;
        return (
          <Pressable
            key={reason}
            accessibilityRole="button"
            accessibilityLabel={reason}
            accessibilityHint="Preenche a justificativa, que pode ser editada"
            accessibilityState={{ disabled, selected: picked }}
            disabled={disabled}
            onPress={() => onPick(reason)}
            style={({ pressed }) => [
              styles.chip,
              {
                backgroundColor: picked ? colors.soft : colors.panel,
                borderColor: picked ? colors.accent : colors.border,
                opacity: disabled ? 0.45 : pressed ? 0.8 : 1,
              },
            ]}
          >
            <Text style={[styles.chipText, { color: colors.text }]}>{reason}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

// One plain text: the countdown above the dialog stays the one timer.
function DeadlineLine({ deadline }: { deadline: unknown }) {
  const { colors } = useTheme();
  const { clock } = useScreenServices();
  const seconds = useClockValue(clock, (now) => remainingSeconds(deadline, now) ?? 0);
  return (
    <Text style={[styles.deadline, { color: colors.text }]}>
      {`Prazo para responder: ${formatClock(seconds)}`}
    </Text>
  );
}

function MissionDialogView({
  mode,
  text,
  onChangeText,
  onSend,
  onClose,
  busy,
  canSend,
  error,
  messages,
  userId,
  deadline,
  sendFailed = false,
}: MissionDialogProps) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const titleRef = useDialogFocus<Text>(mode !== null);
  const texts = modes[mode ?? 'chat'];
  const disabled = busy || !canSend || mode === null || !textReady(mode, text);
  const close = () => {
    if (!busy) onClose();
  };
  const failedHere = mode === 'chat' && sendFailed;
  // Gone once closed rather than left hidden: a hidden dialog could still hold the focus.
  if (mode === null) return null;
  return (
    <Modal visible animationType="slide" onRequestClose={close} aria-label={texts.title}>
      <KeyboardAvoidingView
        behavior="height"
        style={[
          styles.screen,
          {
            backgroundColor: colors.background,
            paddingTop: insets.top + 12,
            paddingBottom: insets.bottom + 12,
          },
        ]}
      >
        <View style={styles.header}>
          <Heading level={2} ref={titleRef} style={[styles.title, { color: colors.text }]}>
            {texts.title}
          </Heading>
          <IconButton name="close" label="Fechar" disabled={busy} onPress={close} />
        </View>
        {mode === 'chat' ? (
          <ChatMessages messages={messages} userId={userId} />
        ) : (
          <ScrollView
            style={styles.body}
            contentContainerStyle={styles.bodyContent}
            keyboardShouldPersistTaps="handled"
          >
            <Text style={[styles.text, { color: colors.text }]}>{texts.body}</Text>
            {mode === 'decline' && deadline !== undefined && <DeadlineLine deadline={deadline} />}
            <QuickReasons mode={mode} text={text} disabled={busy} onPick={onChangeText} />
          </ScrollView>
        )}
        {error !== '' && (
          <Text accessibilityRole="alert" style={[styles.error, { color: colors.danger }]}>
            {error}
          </Text>
        )}
        <Text style={[styles.caption, { color: colors.text }]}>
          Somente informações operacionais, sem dados de pacientes.
        </Text>
        <TextInput
          accessibilityLabel={texts.field}
          placeholder={texts.placeholder}
          placeholderTextColor={colors.muted}
          value={text}
          onChangeText={onChangeText}
          multiline
          maxLength={500}
          style={[
            styles.input,
            // The outline in the muted role: a field must stand out from the page it sits on.
            { color: colors.text, backgroundColor: colors.panel, borderColor: colors.muted },
          ]}
        />
        <Button
          label={busy ? 'Enviando…' : failedHere ? CHAT_FAILED_LABEL : texts.send}
          disabled={disabled}
          onPress={onSend}
        />
      </KeyboardAvoidingView>
    </Modal>
  );
}

/** Decline, transfer request and chat, in one full-screen dialog. */
export const MissionDialog = memo(MissionDialogView);

const styles = StyleSheet.create({
  screen: { flex: 1, paddingHorizontal: 16, gap: 12 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { fontSize: 20, fontWeight: '800', flexShrink: 1 },
  body: { flex: 1 },
  bodyContent: { gap: 8 },
  messages: { gap: 8 },
  message: { borderWidth: 1, borderRadius: 12, padding: 10, gap: 4, maxWidth: '85%' },
  // The crew's own messages on the trailing side, the central's on the leading one.
  own: { alignSelf: 'flex-end' },
  theirs: { alignSelf: 'flex-start' },
  empty: { fontSize: 15, textAlign: 'center', paddingVertical: 24 },
  author: { fontSize: 12, fontWeight: '700' },
  text: { fontSize: 15, lineHeight: 21 },
  error: { fontSize: 14, fontWeight: '600' },
  caption: { fontSize: 12 },
  deadline: { fontSize: 16, fontWeight: '700', fontVariant: ['tabular-nums'] },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // 48 high: a gloved finger's target.
  chip: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 24,
    paddingHorizontal: 14,
    paddingVertical: 10,
    justifyContent: 'center',
  },
  chipText: { fontSize: 15, fontWeight: '600' },
  input: {
    minHeight: 88,
    maxHeight: 160,
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    fontSize: 16,
    textAlignVertical: 'top',
  },
});
