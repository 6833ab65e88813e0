import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { onHardwareBack } from '../platform/backButton';
import { onAppStateChange } from '../platform/lifecycle';
import type { Unsubscribe } from '../platform/types';
import { Button } from '../ui/Button';
import { useTheme } from '../ui/theme';
import { inspectPermissions, permissionStep, resolvePermission } from './inspect';
import type { AccessRecord } from './inspect';

export const INSPECTION_FAILED = 'Não foi possível verificar as permissões. Tente novamente.';
export const RESOLUTION_FAILED = 'Abra as configurações do aparelho para concluir a autorização.';
const CHECKING = 'Verificando as permissões do aparelho…';
const SYSTEM_NAME = 'Android';

export type DevicePermissions = {
  access: AccessRecord | undefined;
  review: () => void;
};

const DevicePermissionsContext = createContext<DevicePermissions>({
  access: undefined,
  review: () => {},
});

/** The latest access record and `review`; outside a provider no record and a `review` that does nothing. */
export function useDevicePermissions(): DevicePermissions {
  return useContext(DevicePermissionsContext);
}

/** What the provider needs from the device; tests pass fakes. */
export type PermissionServices = {
  inspect: () => Promise<AccessRecord>;
  resolve: (access: AccessRecord) => Promise<void>;
  onAppStateChange: (listener: (state: string) => void) => Unsubscribe;
  onHardwareBack: (handler: () => boolean) => Unsubscribe;
};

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

export function PermissionProvider({ children, services }: PermissionProviderProps) {
  const { colors } = useTheme();
  const [access, setAccess] = useState<AccessRecord | undefined>(undefined);
  const [visible, setVisible] = useState(false);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState('');

  // The collaborators are fixed for the provider's life, so effects subscribe once.
  const [device] = useState<PermissionServices>(() => ({ ...deviceServices, ...services }));
  const accessRef = useRef<AccessRecord | undefined>(undefined);
  const busyRef = useRef(false);
  const resolving = useRef(false);
  const mounted = useRef(true);
  const generation = useRef(0);

  const check = useCallback(
    async (show = false) => {
      generation.current += 1;
      const noted = generation.current;
      try {
        const record = await device.inspect();
        // Only the newest check counts, and nothing is applied once the provider has gone.
        if (!mounted.current || generation.current !== noted) return;
        accessRef.current = record;
        setAccess(record);
        setErrorText('');
        if (record.allReady) setVisible(false);
        else if (show) setVisible(true);
      } catch {
        if (!mounted.current) return;
        setErrorText(INSPECTION_FAILED);
        if (show) setVisible(true);
      }
    },
    [device],
  );

  const resolve = useCallback(async () => {
    // Read before any wait: a second press while a prompt is open is refused, not queued.
    if (resolving.current) return;
    resolving.current = true;
    busyRef.current = true;
    setBusy(true);
    setErrorText('');
    const record = accessRef.current;
    if (record) {
      try {
        await device.resolve(record);
      } catch {
        if (mounted.current) setErrorText(RESOLUTION_FAILED);
      }
    }
    resolving.current = false;
    await check();
    if (mounted.current) {
      busyRef.current = false;
      setBusy(false);
    }
  }, [check, device]);

  const review = useCallback(() => {
    setVisible(true);
    void check();
  }, [check]);

  const dismiss = useCallback(() => {
    if (busyRef.current) return;
    setVisible(false);
  }, []);

  useEffect(() => {
    mounted.current = true;
    // The check updates state only after its inspection has been awaited.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void check(true);
    const stop = device.onAppStateChange((state) => {
      // A running resolution ends with a check of its own.
      if (state === 'active' && !resolving.current) void check();
    });
    return () => {
      mounted.current = false;
      generation.current += 1;
      stop();
    };
  }, [check, device]);

  useEffect(() => {
    if (!visible) return undefined;
    // The dialog is modal: back never reaches the screens below it, and closes it only when idle.
    return device.onHardwareBack(() => {
      dismiss();
      return true;
    });
  }, [visible, device, dismiss]);

  const value = useMemo<DevicePermissions>(() => ({ access, review }), [access, review]);
  const step = access ? permissionStep(access) : null;
  const body = step ? step.description : errorText || CHECKING;
  const mainLabel = busy ? 'Verificando…' : step ? step.label : 'Verificar novamente';

  return (
    <DevicePermissionsContext.Provider value={value}>
      {children}
      <Modal visible={visible} transparent animationType="fade" onRequestClose={dismiss}>
        <View style={styles.backdrop}>
          <View style={[styles.card, { backgroundColor: colors.surface }]}>
            <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
              Permissões do Velmora
            </Text>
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
  later: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  laterText: { fontSize: 15, fontWeight: '700' },
});
