import { screen, within } from '@testing-library/react-native';

/** The Result dialog on the screen now: its icon's name and its message. */
export function shownDialog() {
  const dialog = screen.getByRole('alert');
  return {
    icon: within(dialog).getByTestId('result-dialog-icon').props.accessibilityLabel as string,
    message: within(dialog).getByTestId('result-dialog-message').props.children as string,
  };
}
