/*
 * Runs the camera screen inside the whole app, with fakes for the camera, files, network, storage
 * and debug log. Each test sets how the fake camera starts or captures, renders a route, and then
 * reads the navigation stack, the fake's counters or the log. `settle` comes after a step whose
 * promises must finish before anything is checked. The held modes stop a start or a capture
 * halfway, until `finishStart` or `finishCapture` lets it go on.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeCamera } from '@/platform/camera/fake';
import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFiles } from '@/platform/files/fake';
import { fakeHttp, jsonReply } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { settle } from '../../../test/async';
import { renderApp } from '../../../test/render';

const back = { id: 'back', lensDirection: 'back' } as const;

/**
 * `getByRole` throws unless exactly one button has this name, so the helper also fails when the
 * capture button cannot be reached.
 */
const capture = () => fireEvent.press(screen.getByRole('button', { name: 'Capturer' }));

describe('TakePictureScreen', () => {
  it('shows a progress indicator until the camera has started, then the preview', async () => {
    // Held, the preview is mounted but has not called `onReady`, so the spinner lies over it.
    fakeCamera.setStart('held');
    renderApp({ name: 'TakePictureScreen', params: { camera: back } });
    await settle();
    expect(screen.getByTestId('camera-starting')).toBeOnTheScreen();
    act(() => fakeCamera.finishStart('ready'));
    expect(screen.queryByTestId('camera-starting')).toBeNull();
    expect(screen.getByTestId('camera-preview-back')).toBeOnTheScreen();
  });

  it('each capture pushes a new alarm screen carrying the photo, on top of itself', async () => {
    const app = renderApp({ name: 'TakePictureScreen', params: { camera: back } });
    await settle();
    capture();
    await settle();
    expect(app.stack()).toEqual(['TakePictureScreen', 'SendAlarmPage']);
    expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ photoFile: { path: 'file:///data/camera/CAP1.jpg' } });

    // There is no settle between going back and the second tap. The tap may come before the
    // restarted preview is ready, because a capture waits for the current start before it asks for
    // a picture.
    act(() => app.navigationRef.goBack());
    capture();
    await settle();
    expect(app.stack()).toEqual(['TakePictureScreen', 'SendAlarmPage']);
    expect(app.navigationRef.getCurrentRoute()?.params).toEqual({ photoFile: { path: 'file:///data/camera/CAP2.jpg' } });
  });

  it('releases the camera while the alarm screen it pushed covers it, and starts it again when back on top', async () => {
    const app = renderApp({ name: 'TakePictureScreen', params: { camera: back } });
    await settle();
    expect(fakeCamera.livePreviews()).toBe(1);
    capture();
    await settle();
    expect(app.stack()).toEqual(['TakePictureScreen', 'SendAlarmPage']);
    // The covered screen stays mounted in the stack; losing focus alone takes its preview away.
    expect(fakeCamera.livePreviews()).toBe(0);

    // Set only now, so the first start ran normally and just the restart is held.
    fakeCamera.setStart('held');
    act(() => app.navigationRef.goBack());
    await settle();
    expect(fakeCamera.livePreviews()).toBe(1);
    expect(screen.getByTestId('camera-starting')).toBeOnTheScreen();
    // A capture waits for the camera started again.
    capture();
    await settle();
    // Losing focus replaced the finished start with a fresh pending one, and this tap waits on
    // that. Waiting on the old, already resolved start would have let it through to a preview that
    // is not ready.
    expect(app.stack()).toEqual(['TakePictureScreen']);
    act(() => fakeCamera.finishStart('ready'));
    await settle();
    expect(app.stack()).toEqual(['TakePictureScreen', 'SendAlarmPage']);
  });

  // The second tap throws before it enters the `try`, so its failure does not clear the flag that
  // the first capture still holds.
  it('takes one picture at a time: a tap during a capture is logged and pushes nothing', async () => {
    fakeCamera.setCapture('held');
    const app = renderApp({ name: 'TakePictureScreen', params: { camera: back } });
    await settle();
    capture();
    capture();
    await settle();
    expect(fakeCamera.calls().filter((c) => c.startsWith('takePicture'))).toHaveLength(1);
    expect(fakeDebugLog.lines().join('\n')).toMatch(/Taking a picture failed: CaptureUnderWayError/);
    act(() => fakeCamera.finishCapture({ path: 'file:///data/camera/one.jpg' }));
    await settle();
    expect(app.stack()).toEqual(['TakePictureScreen', 'SendAlarmPage']);
  });

  // The first two cases reject the promise that a capture awaits, one through the preview's
  // `onError` and the other through the failed access request. In the third the camera starts, and
  // `takePicture` itself rejects.
  it.each<[string, () => void]>([
    ['the camera does not start', () => fakeCamera.setStart(new Error('camera in use'))],
    ['the permission is refused', () => fakeCamera.refuseAccess(new Error('Camera permission refused'))],
    ['the capture fails', () => fakeCamera.setCapture(new Error('capture failed'))],
  ])('when %s, a tap is logged and pushes nothing', async (_name, arrange) => {
    // Arranged before rendering, because the screen asks for camera access as soon as it mounts.
    arrange();
    const app = renderApp({ name: 'TakePictureScreen', params: { camera: back } });
    await settle();
    // A failed start ends the spinner too, leaving an empty area instead of endless loading.
    expect(screen.queryByTestId('camera-starting')).toBeNull();
    capture();
    await settle();
    expect(app.stack()).toEqual(['TakePictureScreen']);
    expect(fakeDebugLog.lines().join('\n')).toMatch(/Taking a picture failed/);
  });

  it('releases the camera when it goes, even without a photo', async () => {
    // Starting one screen lower leaves something to go back to, so the camera screen is really
    // removed rather than covered.
    const app = renderApp({ name: 'SendAlarmPage', params: { photoFile: { path: settings.serviceLogoUrl } } });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
    await settle();
    expect(fakeCamera.livePreviews()).toBe(1);
    act(() => app.navigationRef.goBack());
    await settle();
    expect(app.stack()).toEqual(['SendAlarmPage']);
    expect(fakeCamera.livePreviews()).toBe(0);
  });

  it('the pushed alarm screen uploads the photo, while the tab\'s screen keeps its own handle', async () => {
    fakeStorage.seed({ user_id: '7' });
    // The path must match the one the fake gives its first capture, CAP1.
    fakeFiles.put('file:///data/camera/CAP1.jpg', 2048);
    fakeHttp.route('GET', `${settings.serviceBaseUrl}/api/os-tokens`, () => jsonReply(200, []));
    fakeHttp.route('POST', settings.notificationsUrl, () => jsonReply(400, { errors: ['no players'] }));
    fakeHttp.routeUpload(`${settings.serviceBaseUrl}/api/send_alarm`, () => jsonReply(200, {}));
    const app = renderApp({ name: 'SendAlarmPage', params: { photoFile: { path: settings.serviceLogoUrl } } });
    await settle();
    fireEvent.press(screen.getByRole('button', { name: 'Prendre une photo' }));
    await settle();
    capture();
    await settle();
    expect(app.stack()).toEqual(['SendAlarmPage', 'TakePictureScreen', 'SendAlarmPage']);
    // Two alarm screens are in the stack now, and `getByRole` rejects two matches, so this press
    // relies on finding only the top one's button.
    fireEvent.press(screen.getByRole('button', { name: 'Envoyer Alarme' }));
    await settle();
    expect(fakeHttp.uploads()[0].file?.photo.name).toBe('CAP1.jpg');
    // Route 0 is the alarm screen at the bottom. The push gave the new screen its own params and
    // left these as they were.
    expect(app.navigationRef.getRootState()?.routes[0].params).toEqual({ photoFile: { path: settings.serviceLogoUrl } });
  });
});
