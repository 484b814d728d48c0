import { cameras } from './index';

const { availableCameras } = cameras;

const mockListed = jest.fn();
jest.mock('../../../modules/camera-list', () => ({ __esModule: true, default: { listCameras: () => mockListed() } }));
jest.mock('expo-camera', () => ({ CameraView: () => null, Camera: {} }));
jest.mock('expo-image-manipulator', () => ({}));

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
