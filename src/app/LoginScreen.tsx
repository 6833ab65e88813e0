/*
 * Draws the sign-in page: a theme switch, the permission notice and a card with the e-mail and
 * password fields. Typed text goes straight into the controller's form and comes back through a
 * subscription, so the screen keeps no copy of it. Pressing the button starts the controller's
 * login, and the busy flag and error line then report on it. Once the controller has a session,
 * AppContent stops drawing this screen.
 */
import {
  Image,
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useControllerState } from '../lib/useController';
import { PermissionNotice } from '../permissions/PermissionNotice';
import { Brand } from '../ui/Brand';
import { Button } from '../ui/Button';
import { Heading } from '../ui/Heading';
import { IconButton } from '../ui/IconButton';
import { Signature } from '../ui/Signature';
import { useTheme } from '../ui/theme';

import type { MissionController, MissionControllerState } from './controller';

/**
 * The path must stay a literal string, because Metro resolves assets while bundling and cannot
 * follow a computed path.
 */
const photo = require('../../assets/login-ambulance.jpg');

/** Longest password the central accepts. */
export const PASSWORD_MAX_LENGTH = 72;

export type LoginScreenProps = {
  /** The mission controller: its login form, busy flag and error line, and the login. */
  controller: MissionController;
};

/**
 * Leaves the rest of the controller's state out, since the label, the disabled state and the error
 * line need these two values only.
 */
function pickStatus(state: MissionControllerState) {
  return { busy: state.busy, error: state.error };
}

/**
 * Subscribes twice: to the form for the typed text and to the controller for the progress of the
 * login. The form's setters are passed on as bare functions, so they have to work without their
 * object.
 */
export function LoginScreen({ controller }: LoginScreenProps) {
  const { form } = controller;
  const { email, password } = useControllerState(form);
  const { busy, error } = useControllerState(controller, pickStatus);
  // Nothing is passed along, because the typed values already sit in the controller's form. The
  // promise is dropped; the result shows through the controller's state.
  const onLogin = () => void controller.login();
  const { mode, colors, setMode } = useTheme();
  // The switch shows the mode a press leads to, not the current one: in dark mode it draws the sun
  // and sets 'light'.
  const dark = mode === 'dark';
  const inputStyle = [
    styles.input,
    // The outline in the muted role: a field must stand out from the card it sits on.
    { color: colors.text, backgroundColor: colors.panel, borderColor: colors.muted },
  ];
  // The e-mail is trimmed only for the button's check, so an e-mail of two spaces keeps the button
  // disabled, while a password of two spaces counts as filled in. The form itself keeps both texts
  // as typed. With keyboardShouldPersistTaps set to "handled", the button reacts to the first tap
  // even while the keyboard is open. The photo is decoration and is hidden from screen readers on
  // both platforms.
  return (
    <SafeAreaView style={[styles.screen, { backgroundColor: colors.background }]}>
      <View style={styles.header}>
        <Brand />
        <IconButton
          name={dark ? 'sun' : 'moon'}
          label={dark ? 'Ativar modo claro' : 'Ativar modo escuro'}
          onPress={() => setMode(dark ? 'light' : 'dark')}
        />
      </View>
      <PermissionNotice />
      <KeyboardAvoidingView behavior="height" style={styles.page}>
        <ScrollView
          contentContainerStyle={styles.pageContent}
          keyboardShouldPersistTaps="handled"
          keyboardDismissMode="on-drag"
        >
          <View
            style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
          >
            <Image
              source={photo}
              resizeMode="cover"
              accessible={false}
              accessibilityElementsHidden
              importantForAccessibility="no-hide-descendants"
              style={styles.photo}
            />
            <View style={styles.form}>
              <Text style={[styles.eyebrow, { color: colors.accent }]}>VELMORA · EQUIPE</Text>
              <Heading level={1} style={[styles.title, { color: colors.text }]}>
                Sua missão, conectada.
              </Heading>
              <Text style={[styles.line, { color: colors.muted }]}>
                Entre com a conta da sua equipe.
              </Text>
              <Text style={[styles.label, { color: colors.text }]}>E-mail</Text>
              <TextInput
                accessibilityLabel="E-mail"
                value={email}
                onChangeText={form.setEmail}
                keyboardType="email-address"
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="email"
                textContentType="emailAddress"
                style={inputStyle}
              />
              <Text style={[styles.label, { color: colors.text }]}>Senha</Text>
              <TextInput
                accessibilityLabel="Senha"
                value={password}
                onChangeText={form.setPassword}
                secureTextEntry
                autoCapitalize="none"
                autoCorrect={false}
                autoComplete="current-password"
                textContentType="password"
                maxLength={PASSWORD_MAX_LENGTH}
                style={inputStyle}
              />
              <Button
                label={busy ? 'Entrando…' : 'Entrar na equipe'}
                disabled={busy || email.trim() === '' || password === ''}
                onPress={onLogin}
              />
              {error !== '' && (
                <Text accessibilityRole="alert" style={[styles.error, { color: colors.danger }]}>
                  {error}
                </Text>
              )}
            </View>
          </View>
          <Signature centered />
        </ScrollView>
      </KeyboardAvoidingView>
    </SafeAreaView>
  );
}

/**
 * In pageContent, flexGrow centres a card shorter than the screen and still lets a taller one
 * scroll. The width cap includes the padding: on a screen 800 wide the page stays at 520, which
 * leaves 520 - 2 * 16 = 488 for the card. The card's hidden overflow clips the photo to the
 * rounded corners.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  page: { flex: 1 },
  pageContent: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 16,
    gap: 16,
    width: '100%',
    maxWidth: 520,
    alignSelf: 'center',
  },
  card: { borderWidth: 1, borderRadius: 20, overflow: 'hidden' },
  photo: { width: '100%', height: 170 },
  form: { padding: 20, gap: 8 },
  eyebrow: { fontSize: 12, fontWeight: '800', letterSpacing: 1.2 },
  title: { fontSize: 26, fontWeight: '800' },
  line: { fontSize: 15, marginBottom: 8 },
  label: { fontSize: 14, fontWeight: '700', marginTop: 4 },
  input: {
    minHeight: 48,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    fontSize: 16,
    marginBottom: 4,
  },
  error: { fontSize: 14, fontWeight: '600', marginTop: 4 },
});
