/*
 * Checks the two calls of the phone camera adapter that need no preview. The camera list must keep
 * the system's order and carry only the id and lens direction, and a listing failure must pass
 * through. A permission request resolves to nothing when granted and rejects when refused.
 */
import CameraManager from 'expo-camera/build/ExpoCameraManager';

import { cameras } from './index';

const { availableCameras, requestCameraAccess } = cameras;

// The app's own native module lists the cameras; it has no jest mock of its own, so this one stands
// for it. expo-camera runs on jest-expo's mock of its native module.
const mockListed = jest.fn();
// Jest moves this call above the imports and lets the factory name outer variables only with a
// `mock` prefix. mockListed is read inside the arrow, when listCameras runs, because it is not yet
// assigned while the adapter loads.
jest.mock('../../../modules/camera-list', () => ({ __esModule: true, default: { listCameras: () => mockListed() } }));

describe('availableCameras on phones', () => {
  it.each([
    ['none at all', [], []],
    ['the front camera first, as the system lists it', [{ id: '1', lensDirection: 'front' }, { id: '0', lensDirection: 'back' }], [{ id: '1', lensDirection: 'front' }, { id: '0', lensDirection: 'back' }]],
    ['an external camera', [{ id: '5', lensDirection: 'external', extra: true }], [{ id: '5', lensDirection: 'external' }]],
  ])('%s', async (_name, system, expected) => {
    mockListed.mockResolvedValue(system);
    expect(await availableCameras()).toEqual(expected);
  });

  it('fails when the system cannot list them', async () => {
    mockListed.mockRejectedValue(new Error('camera service unavailable'));
    await expect(availableCameras()).rejects.toThrow('camera service unavailable');
  });
});

describe('requestCameraAccess on phones', () => {
  const ask = jest.mocked(CameraManager.requestCameraPermissionsAsync);

  it('is granted quietly', async () => {
    ask.mockResolvedValueOnce({ granted: true, canAskAgain: true, status: 'granted', expires: 'never' } as never);
    await expect(requestCameraAccess()).resolves.toBeUndefined();
  });

  it.each([
    ['refused, asking allowed again', { granted: false, canAskAgain: true, status: 'denied', expires: 'never' }],
    ['refused for good', { granted: false, canAskAgain: false, status: 'denied', expires: 'never' }],
  ])('%s fails', async (_name, answer) => {
    // canAskAgain differs between the rows but the outcome does not: the adapter reads `granted`
    // alone.
    ask.mockResolvedValueOnce(answer as never);
    await expect(requestCameraAccess()).rejects.toThrow('Camera permission refused');
  });
});
