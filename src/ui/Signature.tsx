/*
 * Draws the credit line, a short text beside a logo, on the theme's background. The row is one
 * accessible element, so a screen reader speaks its label as a whole and does not stop at the text
 * and the image.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { useTheme } from './theme';

const LOGO = require('../../assets/norvadi-gray.png');

type SignatureProps = { centered?: boolean };

export function Signature({ centered = false }: SignatureProps) {
  const { colors, mode } = useTheme();
  // tintColor repaints the opaque pixels of the picture, so one asset serves both modes.
  const tint = mode === 'dark' ? '#8b9aa4' : '#687581';
  return (
    <View
      accessible
      accessibilityLabel="Desenvolvido por Norvadi Desenvolvimento"
      style={[
        styles.row,
        { backgroundColor: colors.background },
        centered ? styles.centered : styles.trailing,
      ]}
    >
      <Text style={[styles.text, { color: colors.text }]}>Desenvolvido por</Text>
      <Image
        source={LOGO}
        accessibilityLabel="Norvadi"
        resizeMode="contain"
        style={[styles.logo, { tintColor: tint }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 6 },
  trailing: { justifyContent: 'flex-end' },
  centered: { justifyContent: 'center' },
  text: { fontSize: 12 },
  logo: { width: 66, height: 15 },
});
