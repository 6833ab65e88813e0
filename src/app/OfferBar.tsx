import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { useClockValue } from '../lib/clock';
import { useScreenServices } from '../lib/services';
import { useControllerState } from '../lib/useController';
import { waitingOffers } from '../missions/offerReminders';
import { idText } from '../missions/workflow';
import { Icon } from '../ui/Icon';
import { useTheme } from '../ui/theme';
import type { MissionController, MissionControllerState } from './controller';

function pick(state: MissionControllerState) {
  return {
    missions: state.missions,
    userId: state.userId,
    tab: state.tab,
    shownId: idText(state.mission?.id),
  };
}

/**
 * "Nova missão · Abrir": an open offer to the crew that the missions view does not show (another
 * view is in front, or another mission is selected). Opening it is the crew's choice: nothing
 * switches by itself.
 */
function OfferBarView({ controller }: { controller: MissionController }) {
  const { colors } = useTheme();
  const { clock } = useScreenServices();
  const { missions, userId, tab, shownId } = useControllerState(controller, pick);
  const offerId = useClockValue(clock, (now) => {
    const hidden = waitingOffers(missions, userId, now).find(
      (offer) => tab !== 'missions' || offer.missionId !== shownId,
    );
    return hidden ? hidden.missionId : null;
  });
  if (offerId === null) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Nova missão · Abrir"
      onPress={() => void controller.openOffer(offerId)}
      style={({ pressed }) => [
        styles.bar,
        { backgroundColor: colors.soft, borderColor: colors.accent, opacity: pressed ? 0.8 : 1 },
      ]}
    >
      <Icon name="alert" size={20} />
      <Text style={[styles.text, { color: colors.text }]}>Nova missão · Abrir</Text>
    </Pressable>
  );
}

export const OfferBar = memo(OfferBarView);

const styles = StyleSheet.create({
  // 48 high: a gloved finger's target.
  bar: {
    minHeight: 48,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderWidth: 1.5,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
  },
  text: { fontSize: 16, fontWeight: '800', flexShrink: 1 },
});
