import { createContext, useContext, useMemo } from 'react';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Readable } from '../lib/controller';
import { useController, useControllerState } from '../lib/useController';
import { onHardwareBack } from '../platform/backButton';
import { onAppStateChange } from '../platform/lifecycle';
import { Button } from '../ui/Button';
import { useDialogFocus } from '../ui/dialogFocus';
import { Heading } from '../ui/Heading';
import { useTheme } from '../ui/theme';
import { inspectPermissions, permissionStep, resolvePermission } from './inspect';
import type { AccessRecord } from './inspect';
import { createPermissionController, type PermissionServices } from './controller';

const CHECKING = 'Verificando as permissões do aparelho…';
const SYSTEM_NAME = 'Android';

export type DevicePermissions = {
  access: AccessRecord | undefined;
  review: () => void;
  /** Where the access record comes from, for controllers that follow it without a render. */
  source: Readable<{ access?: AccessRecord }>;
};

// Outside a provider: no record, ever.
const NO_ACCESS: Readable<{ access?: AccessRecord }> = {
  getState: () => ({}),
  subscribe: () => () => {},
};

const DevicePermissionsContext = createContext<DevicePermissions>({
  access: undefined,
  review: () => {},
  source: NO_ACCESS,
});

/** The latest access record and `review`; outside a provider no record and a `review` that does nothing. */
export function useDevicePermissions(): DevicePermissions {
  return useContext(DevicePermissionsContext);
}

const deviceServices: PermissionServices = {
  inspect: () => inspectPermissions(),
  resolve: (access) => resolvePermission(access),
  onAppStateChange,
  onHardwareBack,
};

type PermissionProviderProps = {
  children?: ReactNode;
  services?: Partial<PermissionServices>;
};

/** Shares the access record and draws the permission dialog of the permission controller. */
export function PermissionProvider({ children, services }: PermissionProviderProps) {
  const { colors } = useTheme();
  // The collaborators are fixed for the provider's life.
  const controller = useController(() =>
    createPermissionController({ ...deviceServices, ...services }),
  );
  const { access, visible, busy, errorText } = useControllerState(controller);
  const { review, resolve, dismiss } = controller;
  const titleRef = useDialogFocus<Text>(visible);

  const value = useMemo<DevicePermissions>(
    () => ({ access, review, source: controller }),
    [access, review, controller],
  );
  const step = access ? permissionStep(access) : null;
  const body = step ? step.description : errorText || CHECKING;
  const mainLabel = busy ? 'Verificando…' : step ? step.label : 'Verificar novamente';

  return (
    <DevicePermissionsContext.Provider value={value}>
      {children}
      <Modal
        visible={visible}
        transparent
        animationType="fade"
        // Back leaves the dialog as "Agora não" does, except while a step is running.
        onRequestClose={busy ? undefined : dismiss}
        aria-label="Permissões do Velmora"
      >
        <View style={styles.backdrop}>
          <View style={[styles.card, { backgroundColor: colors.surface }]}>
            <Heading level={2} ref={titleRef} style={[styles.title, { color: colors.text }]}>
              Permissões do Velmora
            </Heading>
            <Text style={[styles.body, { color: colors.text }]}>{body}</Text>
            {step ? (
              <Text style={[styles.note, { color: colors.muted }]}>
                {`O rastreamento em segundo plano é o padrão após o pareamento. As autorizações são concedidas por você nos ajustes do ${SYSTEM_NAME}.`}
              </Text>
            ) : null}
            {errorText ? (
              <Text
                accessible
                accessibilityRole="alert"
                accessibilityLiveRegion="assertive"
                style={[styles.error, { color: colors.danger }]}
              >
                {errorText}
              </Text>
            ) : null}
            <Button label={mainLabel} onPress={resolve} disabled={busy} />
            <Pressable
              accessibilityRole="button"
              accessibilityState={{ disabled: busy }}
              disabled={busy}
              onPress={dismiss}
              style={({ pressed }) => [styles.later, { opacity: busy ? 0.45 : pressed ? 0.8 : 1 }]}
            >
              <Text style={[styles.laterText, { color: colors.accent }]}>Agora não</Text>
            </Pressable>
          </View>
        </View>
      </Modal>
    </DevicePermissionsContext.Provider>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(4, 12, 18, 0.6)',
    justifyContent: 'center',
    padding: 20,
  },
  card: { borderRadius: 18, padding: 20, gap: 12 },
  title: { fontSize: 19, fontWeight: '800' },
  body: { fontSize: 15, lineHeight: 21 },
  note: { fontSize: 13, lineHeight: 18 },
  error: { fontSize: 14, fontWeight: '600' },
  later: { minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  laterText: { fontSize: 15, fontWeight: '700' },
});
