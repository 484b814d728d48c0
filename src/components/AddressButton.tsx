import { Pressable } from 'react-native';

import type { AddressButtonProps } from './addressButtonTypes';

/** A control that opens an address: on phones a button whose press hands the address over. */
export function AddressButton({ label, testID, onPress, style, children }: AddressButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={label} testID={testID} style={style} onPress={onPress}>
      {children}
    </Pressable>
  );
}
