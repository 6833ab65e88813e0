import { forwardRef } from 'react';
import { Text } from 'react-native';
import type { TextProps } from 'react-native';

type HeadingProps = TextProps & {
  /** 1 for a screen's title, 2 for a card's or a dialog's. */
  level: 1 | 2 | 3;
};

// The header role is all a phone's screen reader takes; the browser also reads the level, which
// the native props have no name for.
export const Heading = forwardRef<Text, HeadingProps>(function Heading({ level, ...props }, ref) {
  const levelProps = { 'aria-level': level } as object;
  return <Text ref={ref} accessibilityRole="header" {...levelProps} {...props} />;
});
