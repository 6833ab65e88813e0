import { View } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { useTheme } from './theme';

export type IconName =
  | 'account'
  | 'settings'
  | 'gps'
  | 'sun'
  | 'moon'
  | 'back'
  | 'refresh'
  | 'chat'
  | 'close'
  | 'logout'
  | 'check'
  | 'clock'
  | 'undo'
  | 'transfer'
  | 'stop'
  | 'alert';

type Point = [number, number];

function polar(radius: number, degrees: number): Point {
  const radians = (degrees * Math.PI) / 180;
  return [12 + radius * Math.cos(radians), 12 + radius * Math.sin(radians)];
}

function fmt([x, y]: Point): string {
  return `${x.toFixed(2)} ${y.toFixed(2)}`;
}

// Eight flat-topped teeth between an inner rim and an outer one.
function gearOutline(): string {
  const teeth = 8;
  const outer = 9.5;
  const inner = 7;
  const parts: string[] = [];
  for (let i = 0; i < teeth; i += 1) {
    const centre = (360 / teeth) * i;
    const points = [
      polar(inner, centre - 15),
      polar(outer, centre - 9),
      polar(outer, centre + 9),
      polar(inner, centre + 15),
    ];
    parts.push(`${i === 0 ? 'M' : 'L'}${fmt(points[0])}`);
    parts.push(`L${fmt(points[1])}`);
    parts.push(`L${fmt(points[2])}`);
    parts.push(`L${fmt(points[3])}`);
    const nextStart = polar(inner, centre + 360 / teeth - 15);
    parts.push(`A${inner} ${inner} 0 0 1 ${fmt(nextStart)}`);
  }
  return `${parts.join(' ')}Z`;
}

function rays(count: number, from: number, to: number): string {
  const parts: string[] = [];
  for (let i = 0; i < count; i += 1) {
    const angle = (360 / count) * i;
    parts.push(`M${fmt(polar(from, angle))}L${fmt(polar(to, angle))}`);
  }
  return parts.join(' ');
}

const GEAR = gearOutline();
const SUN_RAYS = rays(8, 6.5, 9.5);

function glyph(name: string) {
  switch (name) {
    case 'account':
      return (
        <>
          <Circle cx={12} cy={8} r={4} />
          <Path d="M4.5 20.5c0-4.2 3.4-7 7.5-7s7.5 2.8 7.5 7" />
        </>
      );
    case 'settings':
      return (
        <>
          <Path d={GEAR} />
          <Circle cx={12} cy={12} r={3} />
        </>
      );
    case 'gps':
      return (
        <>
          <Circle cx={12} cy={12} r={7} />
          <Circle cx={12} cy={12} r={2.5} />
          <Path d="M12 1.5v3M12 19.5v3M1.5 12h3M19.5 12h3" />
        </>
      );
    case 'sun':
      return (
        <>
          <Circle cx={12} cy={12} r={4} />
          <Path d={SUN_RAYS} />
        </>
      );
    case 'moon':
      return <Path d="M20 14.5A8.5 8.5 0 1 1 9.5 4a6.8 6.8 0 0 0 10.5 10.5z" />;
    case 'back':
      return <Path d="M19.5 12h-15M10.5 6l-6 6 6 6" />;
    case 'refresh':
      return (
        <>
          <Path d="M19.5 10.5a7.8 7.8 0 0 0-14-2.6M5 3.5v4.6h4.6" />
          <Path d="M4.5 13.5a7.8 7.8 0 0 0 14 2.6M19 20.5v-4.6h-4.6" />
        </>
      );
    case 'chat':
      return (
        <Path d="M5 4h14a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H10l-5 4v-4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2z" />
      );
    case 'close':
      return <Path d="M6 6l12 12M18 6L6 18" />;
    case 'logout':
      return (
        <>
          <Path d="M14 4H6.5A1.5 1.5 0 0 0 5 5.5v13A1.5 1.5 0 0 0 6.5 20H14" />
          <Path d="M10 12h11M17 8l4 4-4 4" />
        </>
      );
    case 'check':
      return <Path d="M5 12.5l4.5 4.5L19 7.5" />;
    case 'clock':
      return (
        <>
          <Circle cx={12} cy={12} r={8.5} />
          <Path d="M12 7v5.5l3.5 2" />
        </>
      );
    case 'undo':
      // An arrow turning back on itself: taken back.
      return <Path d="M9 5L4.5 9.5 9 14M4.5 9.5h9a6 6 0 0 1 0 12H10" />;
    case 'transfer':
      return <Path d="M4 8h14M14.5 4.5 18 8l-3.5 3.5M20 16H6M9.5 12.5 6 16l3.5 3.5" />;
    case 'stop':
      return (
        <>
          <Circle cx={12} cy={12} r={8.5} />
          <Path d="M9 9h6v6H9z" />
        </>
      );
    case 'alert':
      return (
        <>
          <Path d="M12 3.5 21 19.5H3z" />
          <Path d="M12 10v4.5M12 17.2v.1" />
        </>
      );
    default:
      // An unknown name keeps its square empty rather than guessing a glyph.
      return null;
  }
}

type IconProps = { name: IconName; size?: number; color?: string };

export function Icon({ name, size = 20, color }: IconProps) {
  const { colors } = useTheme();
  const stroke = color ? color : colors.accent;
  return (
    <View
      testID={`icon-${name}`}
      style={{ width: size, height: size }}
      pointerEvents="none"
      accessible={false}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <Svg
        width={size}
        height={size}
        viewBox="0 0 24 24"
        fill="none"
        stroke={stroke}
        strokeWidth={1.7}
        strokeLinecap="round"
        strokeLinejoin="round"
      >
        {glyph(name)}
      </Svg>
    </View>
  );
}
