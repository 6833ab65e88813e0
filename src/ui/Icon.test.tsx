import { isHiddenFromAccessibility, render, screen } from '@testing-library/react-native';

import { Icon, type IconName } from './Icon';
import { styleOf } from './testing/themed';
import { palettes } from './theme';

const ICONS: IconName[] = [
  'account',
  'settings',
  'gps',
  'sun',
  'moon',
  'back',
  'refresh',
  'chat',
  'close',
  'logout',
  'check',
  'clock',
  'undo',
  'transfer',
  'stop',
  'alert',
];

describe('Icon', () => {
  test.each(ICONS)('%s is a line drawing on the 24-unit box, hidden from accessibility', (name) => {
    render(<Icon name={name} />);
    const icon = screen.getByTestId(`icon-${name}`, { includeHiddenElements: true });
    expect(isHiddenFromAccessibility(icon)).toBe(true);
    const svg = icon.children[0] as unknown as {
      props: Record<string, unknown>;
      children: unknown[];
    };
    expect(svg.props).toMatchObject({
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: palettes.light.accent,
      strokeWidth: 1.7,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      width: 20,
      height: 20,
    });
    expect(JSON.stringify(screen.toJSON())).toMatch(/"d":"M|"r":/);
  });

  test('an unknown name draws an empty square; an empty colour falls back to accent', () => {
    render(<Icon name={'ambulance' as IconName} size={30} color="" />);
    const icon = screen.getByTestId('icon-ambulance', { includeHiddenElements: true });
    expect(styleOf(icon)).toMatchObject({ width: 30, height: 30 });
    const svg = icon.children[0] as unknown as { props: Record<string, unknown> };
    expect(svg.props.stroke).toBe(palettes.light.accent);
    expect(JSON.stringify(screen.toJSON())).not.toMatch(/"d":|"r":/);
  });

  test('a given colour strokes the glyph', () => {
    render(<Icon name="check" color="#123456" />);
    const svg = screen.getByTestId('icon-check', { includeHiddenElements: true })
      .children[0] as unknown as { props: Record<string, unknown> };
    expect(svg.props.stroke).toBe('#123456');
  });
});
