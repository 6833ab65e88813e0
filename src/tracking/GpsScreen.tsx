import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { gpsConnection } from '../api/connection';
import { errorMessage as failureText } from '../lib/errors';
import { isRecord } from '../lib/records';
import { sameId } from '../missions/workflow';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import { appState, onAppStateChange } from '../platform/lifecycle';
import { Button } from '../ui/Button';
import { ConnectionBadge } from '../ui/ConnectionBadge';
import { useTheme } from '../ui/theme';
import { tracking as appTracking } from './instance';
import { displayText, vehicleList } from './ShiftGate';
import type { CentralId, VehicleRecord } from './types';

/** Re-reading the status message and counters. */
export const GPS_REFRESH_MS = 3000;
/** Resuming tracking and flushing the queue, only while the app is in the foreground. */
export const GPS_RESUME_MS = 15000;

/**
 * What the GPS screen needs from the tracking service. Results are typed loosely on purpose: the
 * screen reads every stored record defensively, so a malformed one never crashes it.
 */
export type GpsTracking = {
  config(): Promise<unknown>;
  stats(): Promise<unknown>;
  status(): Promise<unknown>;
  pauseSession(): Promise<unknown>;
  startBackground(): Promise<unknown>;
  suspendTracking(): Promise<unknown>;
  flush(): Promise<unknown>;
  message(text: string): Promise<unknown>;
  captureNow(): Promise<unknown>;
  disconnect(): Promise<unknown>;
  availableVehicles(): Promise<unknown>;
  autoPair(vehicle: VehicleRecord): Promise<unknown>;
};

export type GpsScreenProps = {
  /** `id` of the signed-in crew member. */
  userId: CentralId;
  /** Returns the shell to the mission view. */
  onBack: () => void;
  /** `state` of the central's connection rating ("online", "stale" or "offline"). */
  centralState: string;
  tracking?: GpsTracking;
  now?: () => number;
  /** Asked before disconnecting; yields false when the crew keeps the pairing. */
  confirmDisconnect?: () => Promise<boolean>;
};

type ConfigView = { owner: unknown; tenant: unknown; enabled: boolean; callsign: string };

function readConfig(value: unknown): ConfigView | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  return {
    owner: record.ownerUserId,
    tenant: record.ownerTenantId,
    enabled: record.enabled === true,
    callsign: displayText(record.callsign),
  };
}

function ownedBy(config: ConfigView, userId: CentralId): boolean {
  const tenant = config.tenant;
  const hasTenant =
    (typeof tenant === 'string' && tenant !== '') ||
    (typeof tenant === 'number' && Number.isFinite(tenant));
  // The screen gets the user id as text; the stored pairing keeps the central's own id type.
  return sameId(config.owner, userId) && hasTenant;
}

type StatsView = { count: number; lastCapture: string | null; lastSent: string | null };

function readStats(value: unknown): StatsView {
  const record = isRecord(value) ? value : {};
  const count = record.count;
  const time = (field: unknown) => (typeof field === 'string' && field !== '' ? field : null);
  return {
    count: typeof count === 'number' && Number.isFinite(count) && count >= 0 ? count : 0,
    lastCapture: time(record.lastCapture),
    lastSent: time(record.lastSent),
  };
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** Local time of day as pt-BR prints it by default (14:07:31); "—" when the text is unreadable. */
export function timeOfDay(iso: string): string {
  const ms = Date.parse(iso);
  if (!Number.isFinite(ms)) return '—';
  const date = new Date(ms);
  return `${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

export function GpsScreen({
  userId,
  onBack,
  centralState,
  tracking = appTracking,
  now = Date.now,
  confirmDisconnect,
}: GpsScreenProps) {
  const { access, review } = useDevicePermissions();
  // Absent until the first inspection: neither starts nor suspends tracking.
  const gpsReadyKnown: boolean | undefined = access ? access.gpsReady === true : undefined;
  const gpsReady = gpsReadyKnown === true;

  const [config, setConfig] = useState<ConfigView | null>(null);
  const [vehicles, setVehicles] = useState<VehicleRecord[] | null>(null);
  const [statusText, setStatusText] = useState('Carregando…');
  const [queued, setQueued] = useState(0);
  const [lastCapture, setLastCapture] = useState<string | null>(null);
  const [lastSent, setLastSent] = useState<string | null>(null);
  const [clock, setClock] = useState(() => now());
  const [busy, setBusy] = useState(false);

  const open = useRef(false);
  const busyFlag = useRef(false);
  const resuming = useRef(false);
  const latest = useRef({ tracking, now, confirmDisconnect });
  useLayoutEffect(() => {
    latest.current = { tracking, now, confirmDisconnect };
  });

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  const refresh = useCallback(async () => {
    const service = latest.current.tracking;
    let stored = readConfig(await service.config());
    if (stored && !ownedBy(stored, userId)) {
      // Another crew member's pairing is never shown, and its tracking must not run.
      await service.pauseSession();
      stored = null;
    }
    const stats = readStats(await service.stats());
    const status = await service.status();
    if (!open.current) return;
    setConfig(stored);
    setStatusText(typeof status === 'string' && status !== '' ? status : '—');
    setQueued(stats.count);
    setLastCapture(stats.lastCapture);
    setLastSent(stats.lastSent);
    setClock(latest.current.now());
  }, [userId]);

  const run = useCallback(
    async (action: () => Promise<unknown>) => {
      if (busyFlag.current) return;
      busyFlag.current = true;
      setBusy(true);
      try {
        await action();
        await refresh();
      } catch (error) {
        const text = failureText(error, 'Não foi possível concluir.');
        const stored = latest.current.tracking.message(text).catch(() => {});
        if (open.current) setStatusText(text);
        await stored;
        await refresh().catch(() => {});
      } finally {
        busyFlag.current = false;
        if (open.current) setBusy(false);
      }
    },
    [refresh],
  );

  useEffect(() => {
    let cancelled = false;
    const pass = async () => {
      if (cancelled || resuming.current || appState() !== 'active') return;
      resuming.current = true;
      const service = latest.current.tracking;
      try {
        const stored = readConfig(await service.config());
        if (stored && ownedBy(stored, userId)) {
          if (gpsReadyKnown === true) await service.startBackground();
          else if (gpsReadyKnown === false && stored.enabled) await service.suspendTracking();
        }
        await service.flush();
        await refresh();
      } catch (error) {
        if (!cancelled) {
          await service
            .message(failureText(error, 'Confira as permissões GPS.'))
            .then(refresh)
            .catch(() => {});
        }
      } finally {
        resuming.current = false;
      }
    };
    void pass();
    const refreshTimer = setInterval(() => {
      refresh().catch(() => {});
    }, GPS_REFRESH_MS);
    const resumeTimer = setInterval(() => {
      void pass();
    }, GPS_RESUME_MS);
    const stopListening = onAppStateChange((next) => {
      if (next === 'active') void pass();
    });
    return () => {
      cancelled = true;
      clearInterval(refreshTimer);
      clearInterval(resumeTimer);
      stopListening();
    };
  }, [userId, gpsReadyKnown, refresh]);

  const onCapture = useCallback(() => {
    void run(() => latest.current.tracking.captureNow());
  }, [run]);

  const onDisconnect = useCallback(() => {
    void (async () => {
      const ask = latest.current.confirmDisconnect;
      if (busyFlag.current || (ask && !(await ask()))) return;
      await run(() => latest.current.tracking.disconnect());
    })();
  }, [run]);

  const onSearch = useCallback(() => {
    void run(async () => {
      const list = vehicleList(await latest.current.tracking.availableVehicles());
      if (!list) throw new Error('Não foi possível buscar as ambulâncias.');
      if (open.current) setVehicles(list);
    });
  }, [run]);

  const onPair = useCallback(
    (vehicle: VehicleRecord) => {
      void run(async () => {
        await latest.current.tracking.autoPair(vehicle);
        if (open.current) setVehicles(null);
      });
    },
    [run],
  );

  const { colors } = useTheme();
  const paired = config !== null;
  const badge = gpsConnection(
    paired,
    config?.enabled === true,
    gpsReady,
    lastCapture,
    lastSent,
    centralState,
    clock,
  );

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <ScrollView contentContainerStyle={styles.content}>
        <Heading callsign={config ? config.callsign : null} />
        <View style={[styles.box, { backgroundColor: colors.panel, borderColor: colors.border }]}>
          <ConnectionBadge status={badge} />
          <Text style={[styles.boxLabel, { color: colors.text }]}>
            {config?.enabled
              ? 'Rastreamento em segundo plano'
              : paired
                ? 'Pareado · aguardando permissões'
                : 'Aparelho sem pareamento'}
          </Text>
          <Text accessibilityLiveRegion="polite" style={[styles.status, { color: colors.muted }]}>
            {statusText}
          </Text>
        </View>
        {gpsReady ? null : (
          <Button icon="settings" label="Resolver permissões do aparelho" onPress={review} />
        )}
        {paired ? (
          <PairedCard
            queued={queued}
            lastCapture={lastCapture}
            lastSent={lastSent}
            enabled={config.enabled}
            busy={busy}
            onCapture={onCapture}
            onReview={review}
            onDisconnect={onDisconnect}
          />
        ) : (
          <UnpairedCard
            vehicles={vehicles}
            busy={busy}
            gpsReady={gpsReady}
            onSearch={onSearch}
            onPair={onPair}
          />
        )}
      </ScrollView>
      <Footer onBack={onBack} />
    </View>
  );
}

const Heading = memo(function Heading({ callsign }: { callsign: string | null }) {
  const { colors } = useTheme();
  return (
    <View style={styles.heading}>
      <Text style={[styles.eyebrow, { color: colors.accent }]}>CONFIGURAÇÕES / GPS</Text>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.text }]}>
        {callsign === null ? 'Parear aparelho' : `Ambulância ${callsign}`}
      </Text>
    </View>
  );
});

type PairedCardProps = {
  queued: number;
  lastCapture: string | null;
  lastSent: string | null;
  enabled: boolean;
  busy: boolean;
  onCapture: () => void;
  onReview: () => void;
  onDisconnect: () => void;
};

const PairedCard = memo(function PairedCard({
  queued,
  lastCapture,
  lastSent,
  enabled,
  busy,
  onCapture,
  onReview,
  onDisconnect,
}: PairedCardProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.section}>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Row label="Posições aguardando envio" value={String(queued)} />
        <Row label="Última captura" value={lastCapture ? timeOfDay(lastCapture) : 'Nenhuma'} />
        <Row label="Último envio confirmado" value={lastSent ? timeOfDay(lastSent) : 'Nenhum'} />
      </View>
      <Button
        secondary
        icon="gps"
        label="Atualizar posição agora"
        onPress={onCapture}
        disabled={busy || !enabled}
      />
      <Button
        secondary
        icon="settings"
        label="Permissões do aparelho"
        onPress={onReview}
        disabled={busy}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onDisconnect}
        style={({ pressed }) => [styles.textButton, { opacity: busy ? 0.45 : pressed ? 0.6 : 1 }]}
      >
        <Text style={[styles.textButtonLabel, { color: colors.danger }]}>
          Desconectar deste aparelho
        </Text>
      </Pressable>
    </View>
  );
});

function Row({ label, value }: { label: string; value: string }) {
  const { colors } = useTheme();
  return (
    <View style={styles.row}>
      <Text style={[styles.rowLabel, { color: colors.muted }]}>{label}</Text>
      <Text style={[styles.rowValue, { color: colors.text }]}>{value}</Text>
    </View>
  );
}

type UnpairedCardProps = {
  vehicles: VehicleRecord[] | null;
  busy: boolean;
  gpsReady: boolean;
  onSearch: () => void;
  onPair: (vehicle: VehicleRecord) => void;
};

const UnpairedCard = memo(function UnpairedCard({
  vehicles,
  busy,
  gpsReady,
  onSearch,
  onPair,
}: UnpairedCardProps) {
  const { colors } = useTheme();
  return (
    <View style={styles.section}>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
        <Text accessibilityRole="header" style={[styles.cardTitle, { color: colors.text }]}>
          Pareamento automático
        </Text>
        <Text style={[styles.cardText, { color: colors.muted }]}>
          Confirme sua ambulância. Com as permissões concedidas, o pareamento inicia o rastreamento
          automaticamente, inclusive com a tela bloqueada.
        </Text>
        <Button
          icon="gps"
          label={busy ? 'Aguarde…' : 'Buscar ambulâncias disponíveis'}
          onPress={onSearch}
          disabled={busy || !gpsReady}
        />
      </View>
      {vehicles && vehicles.length === 0 ? (
        <Text style={[styles.cardText, { color: colors.muted }]}>
          Nenhuma ambulância disponível. Confira o plantão e os vínculos GPS com a central.
        </Text>
      ) : null}
      {vehicles?.map((vehicle, index) => (
        <View
          key={`${index}:${String(vehicle.id)}`}
          style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}
        >
          <Text style={[styles.vehicle, { color: colors.text }]}>
            {`${displayText(vehicle.callsign)} · ${displayText(vehicle.unit_name)}`}
          </Text>
          <Button
            label="Parear ambulância"
            onPress={() => onPair(vehicle)}
            disabled={busy || !gpsReady}
          />
        </View>
      ))}
    </View>
  );
});

const Footer = memo(function Footer({ onBack }: { onBack: () => void }) {
  const { colors } = useTheme();
  return (
    <View
      style={[styles.footer, { borderColor: colors.border, backgroundColor: colors.background }]}
    >
      <Button secondary icon="back" label="Voltar à missão" onPress={onBack} />
    </View>
  );
});

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, gap: 16 },
  heading: { gap: 4 },
  eyebrow: { fontSize: 12, fontWeight: '800', letterSpacing: 1.5 },
  title: { fontSize: 26, fontWeight: '800' },
  box: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 8 },
  boxLabel: { fontSize: 16, fontWeight: '700' },
  status: { fontSize: 15, lineHeight: 21 },
  section: { gap: 12 },
  card: { borderWidth: 1, borderRadius: 14, padding: 14, gap: 10 },
  cardTitle: { fontSize: 17, fontWeight: '800' },
  cardText: { fontSize: 15, lineHeight: 21 },
  row: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  rowLabel: { fontSize: 15, flexShrink: 1 },
  rowValue: { fontSize: 15, fontWeight: '700' },
  vehicle: { fontSize: 16, fontWeight: '700' },
  textButton: { minHeight: 44, alignItems: 'center', justifyContent: 'center' },
  textButtonLabel: { fontSize: 15, fontWeight: '700' },
  footer: { padding: 16, borderTopWidth: StyleSheet.hairlineWidth },
});
