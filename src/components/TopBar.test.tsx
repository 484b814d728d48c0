import { fireEvent, screen } from '@testing-library/react-native';

import { fakeSystem } from '@/platform/system/fake';

import { renderSettled } from '../../test/render';
import { TopBar } from './TopBar';

// The alarm, web content and about screens all draw this one bar.
describe('TopBar', () => {
  it('"Exit" ends the process at once with status 0', async () => {
    await renderSettled(<TopBar />);
    fireEvent.press(screen.getByRole('button', { name: 'Exit' }));
    expect(fakeSystem.events()).toEqual(['exit 0']);
  });
});
