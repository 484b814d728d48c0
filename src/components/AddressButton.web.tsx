import type { KeyboardEvent, MouseEvent } from 'react';
import { StyleSheet, View } from 'react-native';

import type { AddressButtonProps } from './addressButtonTypes';

/**
 * In a browser a real link, announced as a button: it can be long-pressed, copied and opened
 * even when the page's script has failed. With the script running the handler opens it, once.
 * (React Native for Web makes a button of any control announced as one, href or not.)
 */
export function AddressButton({ href, label, testID, onPress, style, children }: AddressButtonProps) {
  const open = (event: MouseEvent | KeyboardEvent) => {
    event.preventDefault();
    onPress();
  };
  return (
    <a
      href={href}
      role="button"
      aria-label={label}
      data-testid={testID}
      style={linkStyle}
      onClick={open}
      // A button is pressed with the space bar too; a link knows only Enter.
      onKeyDown={(event) => {
        if (event.key === ' ') open(event);
      }}
    >
      <View style={[style, styles.inside]}>{children}</View>
    </a>
  );
}

// The link takes the place of the control in its parent's layout; the view inside draws it.
const linkStyle = { display: 'flex', flexDirection: 'column', alignSelf: 'stretch', textDecoration: 'none', color: 'inherit' } as const;

const styles = StyleSheet.create({
  inside: { cursor: 'pointer' },
});
