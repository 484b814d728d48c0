/*
 * Renders the web page screen on its own and asks the fake web view which addresses it was created
 * with (`made`) and which are still on show (`mounted`). Comparing the two lists tells a page left
 * alone from one that was replaced.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { fakeWebView } from '@/platform/webview/fake';
import { DrawerContext } from '@/components/drawerContext';

import { renderSettled } from '../../../test/render';
import { WebViewScreen } from './WebViewScreen';

describe('WebViewPage', () => {
  it('keeps the address it was made with, and never shows its title', async () => {
    const view = await renderSettled(<WebViewScreen url="http://svc.test/alarms_mobile" />);
    // The new `url` reaches the same mounted screen, whose state took the first address as its
    // initial value and ignores later ones.
    view.rerender(<WebViewScreen url="http://svc.test/get_alarms" />);
    expect(fakeWebView.made()).toEqual(['http://svc.test/alarms_mobile']);
    expect(fakeWebView.mounted()).toEqual(['http://svc.test/alarms_mobile']);
    expect(screen.queryByText('Alarms')).toBeNull();
  });

  it('loads its page afresh, at the address it was made with, for each new load count', async () => {
    const view = await renderSettled(<WebViewScreen url="http://svc.test/alarms_mobile" />);
    // The count goes from the default 0 to 1, which changes the view's key and remounts it. The
    // second rerender repeats 1, so the total is two views made, with one mounted.
    view.rerender(<WebViewScreen url="http://svc.test/get_alarms" loadCount={1} />);
    view.rerender(<WebViewScreen url="http://svc.test/get_alarms" loadCount={1} />);
    expect(fakeWebView.made()).toEqual(['http://svc.test/alarms_mobile', 'http://svc.test/alarms_mobile']);
    expect(fakeWebView.mounted()).toEqual(['http://svc.test/alarms_mobile']);
  });

  it('the menu opens the drawer of the screen that holds the page, and does nothing without one', async () => {
    const opened: string[] = [];
    const view = await renderSettled(
      <DrawerContext.Provider value={{ openDrawer: () => opened.push('open') }}>
        <WebViewScreen url="http://svc.test/contact_mobile" />
      </DrawerContext.Provider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'Menu' }));
    expect(opened).toEqual(['open']);
    // Removed first, so the next press belongs to the page rendered without a provider.
    view.unmount();
    await renderSettled(<WebViewScreen url="http://svc.test/contact_mobile" />);
    expect(() => fireEvent.press(screen.getByRole('button', { name: 'Menu' }))).not.toThrow();
    expect(opened).toEqual(['open']);
  });
});
