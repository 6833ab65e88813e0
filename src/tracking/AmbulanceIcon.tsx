/*
 * Draws a decorative outline ambulance as an SVG in the caller's colour, memoised so that a
 * parent's redraw with the same colour skips it.
 */
import { memo } from 'react';
import Svg, { Circle, Path } from 'react-native-svg';

export type AmbulanceIconProps = {
  color: string;
};

// Side view facing right: box body with a cross, cab with its window, roof light, two wheels.
function AmbulanceIconBase({ color }: AmbulanceIconProps) {
  // Spread into each shape, so one `color` tints the whole drawing.
  const stroke = {
    stroke: color,
    strokeWidth: 1.7,
    strokeLinecap: 'round' as const,
    strokeLinejoin: 'round' as const,
    fill: 'none',
  };
  // Shapes use the 28-unit viewBox scaled to 26, so the 1.7 stroke shows about 1.58 wide.
  return (
    <Svg
      width={26}
      height={26}
      viewBox="0 0 28 28"
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      <Path d="M5.5 20H3.5V8.5A1.5 1.5 0 0 1 5 7H17V20" {...stroke} />
      <Path d="M10.5 20H18.5M23.5 20H25V15.5L21.5 11H17" {...stroke} />
      <Path d="M18.8 12.8H20.8L22.7 15.2H18.8Z" {...stroke} />
      <Path d="M10.2 10.3V16.3M7.2 13.3H13.2" {...stroke} />
      <Path d="M8.5 7V4.8H11.5V7" {...stroke} />
      <Circle cx={8} cy={20.5} r={2.5} {...stroke} />
      <Circle cx={21} cy={20.5} r={2.5} {...stroke} />
    </Svg>
  );
}

export const AmbulanceIcon = memo(AmbulanceIconBase);
