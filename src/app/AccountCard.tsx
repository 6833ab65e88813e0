import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScreenServices } from '../lib/services';
import { useController, useControllerState } from '../lib/useController';
import { fieldText } from '../missions/workflow';
import { createDndSetting } from '../permissions/dnd';
import { useDevicePermissions } from '../permissions/PermissionProvider';
import { Button } from '../ui/Button';
import { Icon } from '../ui/Icon';
import { ThemeOptions } from '../ui/ThemeOptions';
import { useTheme } from '../ui/theme';

type AccountCardProps = {
  name: string;
  centerName: string;
  busy: boolean;
  onLogout: () => void;
  onBack: () => void;
};

/** Whether offers ring under Do Not Disturb, read from the channel, and the way to change it. */
function DndRow() {
  const { colors } = useTheme();
  const { lifecycle } = useScreenServices();
  const dnd = useController(() => createDndSetting(lifecycle));
  const { allowed } = useControllerState(dnd);
  return (
    <View style={styles.dnd}>
      {allowed !== null && (
        <Text style={[styles.line, { color: colors.text }]}>
          {`Alertas de missão no modo Não perturbe: ${allowed ? 'ativados' : 'desativados'}`}
        </Text>
      )}
      <Button secondary label="Ajustar Não perturbe" onPress={() => void dnd.open()} />
      <Text style={[styles.line, { color: colors.muted }]}>
        Permite que as missões toquem com o Não perturbe ligado, se o modo do aparelho permitir. Os
        demais avisos seguem as regras do Não perturbe.
      </Text>
    </View>
  );
}

function AccountCardView({ name, centerName, busy, onLogout, onBack }: AccountCardProps) {
  const { colors } = useTheme();
  const { access } = useDevicePermissions();
  const alerts = access?.notifications === true && access?.sound === true;
  const center = fieldText(centerName).trim();
  return (
    <View style={[styles.card, { backgroundColor: colors.surface, borderColor: colors.border }]}>
      <View style={styles.person}>
        <Icon name="account" size={28} />
        <Text style={[styles.name, { color: colors.text }]}>{name}</Text>
      </View>
      <Text style={[styles.line, { color: colors.muted }]}>
        {center !== '' ? center : 'Central Geral'}
      </Text>
      <Text style={[styles.label, { color: colors.text }]}>Aparência</Text>
      <ThemeOptions />
      <Text style={[styles.line, { color: colors.text }]}>
        {alerts
          ? 'Avisos sonoros ativados por padrão.'
          : 'Autorize notificações e som nas permissões do aparelho.'}
      </Text>
      <Text style={[styles.line, { color: colors.muted }]}>
        Som e voz seguem as configurações de áudio do aparelho.
      </Text>
      <DndRow />
      <Button icon="logout" label="Sair e encerrar sessão" disabled={busy} onPress={onLogout} />
      <Button secondary icon="back" label="Voltar à missão" onPress={onBack} />
    </View>
  );
}

/** The signed-in crew member, the appearance, the alert settings and the sign-out. */
export const AccountCard = memo(AccountCardView);

const styles = StyleSheet.create({
  card: { borderWidth: 1, borderRadius: 16, padding: 16, gap: 12 },
  person: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  name: { fontSize: 18, fontWeight: '800', flexShrink: 1 },
  label: { fontSize: 14, fontWeight: '700' },
  line: { fontSize: 14, lineHeight: 20 },
  dnd: { gap: 8 },
});
