// The camera is on only while its picture is on show: once a capture has pushed the alarm
// screen, no video track of the page is live.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { capturePhoto, eventually, launchBrowser, openAlarmScreen } from '../lib.mjs';

let browser;
before(async () => {
  browser = await launchBrowser();
});
after(() => browser?.close());

// Every stream the page gets from the camera, to count its live tracks (Chromium's fake camera).
function keepStreams() {
  const streams = [];
  window.__e2eStreams = streams;
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    streams.push(stream);
    return stream;
  };
}

const liveVideoTracks = (page) =>
  page.evaluate(() => window.__e2eStreams.flatMap((stream) => stream.getVideoTracks()).filter((track) => track.readyState === 'live').length);

test('after a capture the camera is released under the new alarm screen, and on again once back', async () => {
  const { page, context } = await openAlarmScreen(browser, { initScripts: [keepStreams] });
  const alarmScreen = await capturePhoto(page);
  await alarmScreen.getByText('Photo jointe').waitFor();
  await eventually(async () => (await liveVideoTracks(page)) === 0);
  assert.equal(await page.locator('video').count(), 0);

  await page.goBack();
  await page.getByRole('button', { name: 'Capturer' }).waitFor();
  await eventually(async () => (await liveVideoTracks(page)) === 1);
  await page.goBack();
  await page.getByRole('button', { name: 'Capturer' }).waitFor({ state: 'detached' });
  await eventually(async () => (await liveVideoTracks(page)) === 0);
  await context.close();
});
