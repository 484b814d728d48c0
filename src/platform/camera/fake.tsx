/*
 * Plays the camera in memory: module variables hold what each operation will answer, fakeCamera
 * sets them, and the exported camera reads them when used. A preview reports its start once, on
 * mounting, and answers takePicture through its ref. Under 'held', a start or a capture is parked
 * in an array until finishStart() or finishCapture() settles it.
 */
import { useEffect, useImperativeHandle } from 'react';
import { View } from 'react-native';

import type { PhotoFile } from '../files/types';
import { registerFake } from '../fakes';
import type { Camera, CameraDescription, CameraPreviewProps } from './types';

export type { Camera, CameraDescription, CameraPreviewHandle, CameraPreviewProps } from './types';

type Pending<T> = { resolve(value: T): void; reject(error: Error): void };

let listed: CameraDescription[] | Error = [
  { id: 'back', lensDirection: 'back' },
  { id: 'front', lensDirection: 'front' },
];
let access: Error | null = null;
/**
 * Read once as a preview mounts: a later change leaves previews already mounted as they are.
 */
let start: 'ready' | Error | 'held' = 'ready';
let captureCount = 0;
let captureAnswer: 'photo' | Error | 'held' = 'photo';
const heldCaptures: Pending<PhotoFile>[] = [];
const heldStarts: CameraPreviewProps[] = [];
const calls: string[] = [];
let live = 0;

const availableCameras: Camera['availableCameras'] = async () => {
  // Logged before the answer is chosen, so a failing call is recorded too.
  calls.push('availableCameras');
  if (listed instanceof Error) throw listed;
  return [...listed];
};

const requestCameraAccess: Camera['requestCameraAccess'] = async () => {
  calls.push('requestCameraAccess');
  if (access) throw access;
};

function CameraPreview(props: CameraPreviewProps) {
  const { camera, ref } = props;
  useImperativeHandle(ref, () => ({
    takePicture() {
      calls.push(`takePicture ${camera.id}`);
      if (captureAnswer === 'held') return new Promise<PhotoFile>((resolve, reject) => heldCaptures.push({ resolve, reject }));
      if (captureAnswer instanceof Error) return Promise.reject(captureAnswer);
      // Only photos answered at once are numbered: the first after a reset is CAP1.jpg, the next
      // CAP2.jpg. Failed and held captures use no number.
      captureCount += 1;
      return Promise.resolve({ path: `file:///data/camera/CAP${captureCount}.jpg` });
    },
  }));
  useEffect(() => {
    live += 1;
    // The effect keeps the props of the first render, so finishStart() calls those callbacks even
    // if the parent has passed new ones since.
    if (start === 'ready') props.onReady();
    else if (start instanceof Error) props.onError(start);
    else heldStarts.push(props);
    return () => {
      live -= 1;
    };
    // Started once per preview, like a camera controller.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID={`camera-preview-${camera.id}`} />;
}

export const fakeCamera = {
  setCameras(value: CameraDescription[] | Error): void {
    listed = value;
  },
  refuseAccess(error: Error | null): void {
    access = error;
  },
  /** How a preview's start ends; "held" waits for finishStart(). */
  setStart(value: 'ready' | Error | 'held'): void {
    start = value;
  },
  finishStart(result: 'ready' | Error): void {
    // splice(0) empties the list before any callback runs, so a preview held during a callback
    // waits for the next finishStart().
    for (const props of heldStarts.splice(0)) {
      if (result === 'ready') props.onReady();
      else props.onError(result);
    }
  },
  /** How takePicture answers; "held" waits for finishCapture(). */
  setCapture(value: 'photo' | Error | 'held'): void {
    captureAnswer = value;
  },
  finishCapture(result: PhotoFile | Error): void {
    for (const capture of heldCaptures.splice(0)) {
      if (result instanceof Error) capture.reject(result);
      else capture.resolve(result);
    }
  },
  /** Previews on the screen now: a released camera is no longer counted. */
  livePreviews(): number {
    return live;
  },
  calls(): readonly string[] {
    return [...calls];
  },
  reset(): void {
    listed = [
      { id: 'back', lensDirection: 'back' },
      { id: 'front', lensDirection: 'front' },
    ];
    access = null;
    start = 'ready';
    captureCount = 0;
    captureAnswer = 'photo';
    // Held promises are dropped unsettled: code still awaiting one never continues.
    heldCaptures.length = 0;
    heldStarts.length = 0;
    calls.length = 0;
    live = 0;
  },
};

registerFake(() => fakeCamera.reset());

export const cameras: Camera = { availableCameras, requestCameraAccess, CameraPreview };
