/*
 * Draws a fixed ambulance scene as SVG in a coordinate space of 360 by 260 units, scaled to the
 * width it is given. The theme supplies the accent, surface and primary colours, while the vehicle
 * takes its paint from `LIVERY`. SVG paints in document order, so halo and skyline come first and
 * the vehicle last; moving an element changes what covers what.
 */
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Ellipse, LinearGradient, Path, Rect, Stop } from 'react-native-svg';

import { useTheme } from '../ui/theme';

// The ambulance keeps its own livery in both appearances.
const LIVERY = {
  body: '#ffffff',
  outline: '#b9d9db',
  teal: '#12868c',
  deepTeal: '#0b5e63',
  amber: '#f5a524',
  red: '#e5484d',
  blue: '#3b82f6',
};

/**
 * Tuples of x, y, width and height in drawing units. In all six, y plus height is 196 (150 + 46,
 * 126 + 70), so the buildings stand on one ground line. The x value is also the React key and must
 * stay unique.
 */
const SKYLINE: readonly [number, number, number, number][] = [
  [62, 150, 26, 46],
  [92, 126, 22, 70],
  [118, 160, 20, 36],
  [236, 140, 24, 56],
  [264, 116, 20, 80],
  [288, 156, 28, 40],
];

/**
 * Has no props, which lets the `memo` around it ignore redraws of the parent. The three
 * accessibility props on the outer view hide the drawing from screen readers, as platforms read
 * different ones.
 */
function ShiftArtworkBase() {
  const { colors, mode } = useTheme();
  const accent = colors.accent;
  // The halo circle finds its gradient by the id `shiftHalo`, so the two names must change
  // together. The wheels are drawn after the body: with centre 190 and radius 15 they reach from
  // 175 to 205, covering the body's lower edge at 188 and ending at the middle of the ground
  // shadow.
  return (
    <View
      style={styles.box}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Svg width="100%" height="100%" viewBox="0 0 360 260" preserveAspectRatio="xMidYMid meet">
        <Defs>
          <LinearGradient id="shiftHalo" x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={accent} stopOpacity={mode === 'dark' ? 0.17 : 0.13} />
            <Stop offset="1" stopColor={accent} stopOpacity={0} />
          </LinearGradient>
        </Defs>

        <Circle cx={196} cy={122} r={100} fill="url(#shiftHalo)" />
        <Circle
          cx={196}
          cy={122}
          r={116}
          fill="none"
          stroke={accent}
          strokeOpacity={0.16}
          strokeWidth={1.5}
        />

        {SKYLINE.map(([x, y, width, height]) => (
          <Rect
            key={`${x}`}
            x={x}
            y={y}
            width={width}
            height={height}
            rx={3}
            fill={accent}
            fillOpacity={0.08}
          />
        ))}

        <Path d="M262 32V48M254 40H270" stroke={accent} strokeWidth={3} strokeLinecap="round" />
        <Circle cx={292} cy={64} r={4} fill={accent} fillOpacity={0.7} />

        <Rect
          x={18}
          y={22}
          width={96}
          height={56}
          rx={12}
          fill={colors.surface}
          stroke={colors.border}
          strokeWidth={1.5}
        />
        <Path
          d="M30 54H48L55 40L63 66L70 48L75 54H102"
          fill="none"
          stroke={accent}
          strokeWidth={2.5}
          strokeLinecap="round"
          strokeLinejoin="round"
        />

        <Path
          d="M34 230C90 236 150 228 210 222C262 216 300 196 316 156"
          fill="none"
          stroke={accent}
          strokeOpacity={0.75}
          strokeWidth={3}
          strokeLinecap="round"
          strokeDasharray="2 9"
        />
        <Circle cx={34} cy={230} r={6} fill={accent} />

        <Path
          d="M318 152C312 141 302 131 302 118A16 16 0 1 1 334 118C334 131 324 141 318 152Z"
          fill={colors.primary}
        />
        <Circle cx={318} cy={118} r={7} fill="none" stroke="#ffffff" strokeWidth={2.5} />
        <Circle cx={318} cy={118} r={2.8} fill="#ffffff" />

        <Ellipse cx={184} cy={205} rx={102} ry={8} fill={accent} fillOpacity={0.18} />

        <Rect x={128} y={94} width={16} height={11} rx={3} fill={LIVERY.red} />
        <Rect x={168} y={94} width={16} height={11} rx={3} fill={LIVERY.blue} />
        <Rect
          x={100}
          y={104}
          width={114}
          height={84}
          rx={10}
          fill={LIVERY.body}
          stroke={LIVERY.outline}
          strokeWidth={2}
        />
        <Path
          d="M212 124H240C246 124 250 127 253 132L264 152C265.5 155 266 158 266 161V180C266 184.4 262.4 188 258 188H212Z"
          fill={LIVERY.body}
          stroke={LIVERY.outline}
          strokeWidth={2}
        />
        <Path d="M222 132H239C242 132 244.5 133.6 246 136L254 152H222Z" fill={LIVERY.deepTeal} />
        <Rect x={101} y={160} width={164} height={10} fill={LIVERY.teal} />
        <Path d="M143 118H157V126H165V140H157V148H143V140H135V126H143Z" fill={LIVERY.teal} />
        <Rect x={257} y={172} width={8} height={7} rx={2} fill={LIVERY.amber} />

        <Circle cx={134} cy={190} r={15} fill={LIVERY.deepTeal} />
        <Circle cx={134} cy={190} r={6} fill={LIVERY.body} />
        <Circle cx={236} cy={190} r={15} fill={LIVERY.deepTeal} />
        <Circle cx={236} cy={190} r={6} fill={LIVERY.body} />
      </Svg>
    </View>
  );
}

/**
 * Must match the `viewBox`: at a width of 180 the box is 130 high and the drawing fills it. With
 * another ratio, `meet` would leave empty bands at the sides or at top and bottom.
 */
const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 360 / 260 },
});

// Decorative and driven only by the theme: it must not redraw with the screens' clocks.
export const ShiftArtwork = memo(ShiftArtworkBase);
