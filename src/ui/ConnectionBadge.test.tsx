import { render, screen } from '@testing-library/react-native';

import { ConnectionBadge } from './ConnectionBadge';
import { renderIn, styleOf } from './testing/themed';

describe('ConnectionBadge', () => {
  test.each([
    ['light', 'online', '#17693d', '#e7f4ec'],
    ['light', 'offline', '#ae2939', '#fcebed'],
    ['light', 'stale', '#8f4b07', '#fff1dd'],
    ['dark', 'online', '#7cdda5', '#15372b'],
    ['dark', 'offline', '#ffabab', '#3d2329'],
    ['dark', 'stale', '#ffd08a', '#3c3020'],
  ] as const)('%s %s: %s on %s', async (mode, state, foreground, background) => {
    await renderIn(mode, <ConnectionBadge status={{ state, label: 'Rótulo' }} prefix="Central" />);
    const badge = screen.getByLabelText('Central · Rótulo');
    expect(styleOf(badge).backgroundColor).toBe(background);
    expect(styleOf(screen.getByText('Central · Rótulo')).color).toBe(foreground);
    const dot = badge.children[0] as unknown as { props: { style?: unknown } };
    expect(styleOf(dot).backgroundColor).toBe(foreground);
  });

  test.each([
    ['no prefix', undefined],
    ['an empty prefix', ''],
  ])('with %s the label stands alone', (_name, prefix) => {
    render(<ConnectionBadge status={{ state: 'offline', label: 'Sem conexão' }} prefix={prefix} />);
    expect(screen.getByLabelText('Sem conexão')).toHaveTextContent('Sem conexão');
  });
});
