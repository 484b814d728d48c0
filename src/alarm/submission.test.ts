import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeFiles } from '@/platform/files/fake';
import { fakeHttp, jsonReply, type HttpResponse } from '@/platform/http/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { deferred, settle } from '../../test/async';
import { alarmFields, PhotoUploads, submitAlarm, uploadAlarm } from './submission';

const uploadUrl = `${settings.serviceBaseUrl}/api/send_alarm`;
const tokensUrl = `${settings.serviceBaseUrl}/api/os-tokens`;
const fields = alarmFields({ position: { latitude: 45, longitude: -3.5 }, userId: '"7"', displayInfo: false, description: 'Aidez-moi, été' });

describe('alarmFields', () => {
  it('gives the five fields in order, the user id exactly as stored', () => {
    expect(fields).toEqual([
      ['latitude', '45.0'],
      ['longitude', '-3.5'],
      ['user_id', '"7"'],
      ['display_info', 'false'],
      ['description', 'Aidez-moi, été'],
    ]);
    expect(alarmFields({ position: { latitude: 0, longitude: 5e-7 }, userId: '', displayInfo: true, description: '' })).toEqual([
      ['latitude', '0.0'],
      ['longitude', '5e-7'],
      ['user_id', ''],
      ['display_info', 'true'],
      ['description', ''],
    ]);
  });
});

describe('uploadAlarm', () => {
  it.each<[number, boolean]>([
    [200, true],
    [201, false],
    [204, false],
    [422, false],
    [500, false],
  ])('status %p gives %p and is logged', async (status, accepted) => {
    fakeHttp.routeUpload(uploadUrl, () => jsonReply(status, {}));
    expect(await uploadAlarm({ path: 'http://x/logo.png' }, fields)).toBe(accepted);
    expect(fakeDebugLog.lines()).toContain(String(status));
  });

  it('sends a local photo as the "image" part, under the last segment of its path', async () => {
    fakeFiles.put('file:///data/user/0/cache/Camera/CAP123.jpg', 5000);
    fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, {}));
    await uploadAlarm({ path: 'file:///data/user/0/cache/Camera/CAP123.jpg' }, fields);
    const [upload] = fakeHttp.uploads();
    expect(upload.url).toBe(uploadUrl);
    expect(upload.fields).toEqual(fields);
    expect(upload.file).toEqual({
      field: 'image',
      photo: { uri: 'file:///data/user/0/cache/Camera/CAP123.jpg', name: 'CAP123.jpg', size: 5000 },
    });
  });

  it('a handle that names no local file uploads the alarm without the "image" part', async () => {
    fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, {}));
    expect(await uploadAlarm({ path: settings.serviceLogoUrl }, fields)).toBe(true);
    expect(fakeHttp.uploads()[0].file).toBeUndefined();
  });

  it('a local photo that is gone fails before anything is sent', async () => {
    fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, {}));
    await expect(uploadAlarm({ path: 'file:///gone.jpg' }, fields)).rejects.toThrow(/No photo file/);
    expect(fakeHttp.uploads()).toEqual([]);
  });

  describe('the taken photo', () => {
    const photo = { path: 'file:///data/user/0/cache/Camera/CAP9.jpg' };

    it.each<[string, number | 'no answer', boolean]>([
      ['answered 200: deleted', 200, false],
      ['answered 500: kept for another press', 500, true],
      ['answered 201: kept', 201, true],
      ['not answered: kept', 'no answer', true],
    ])('%s', async (_name, status, kept) => {
      fakeFiles.put(photo.path, 900);
      if (status !== 'no answer') fakeHttp.routeUpload(uploadUrl, () => jsonReply(status, {}));
      await uploadAlarm(photo, fields, new PhotoUploads()).catch(() => undefined);
      await settle();
      expect(fakeFiles.has(photo.path)).toBe(kept);
    });

    it('is deleted only once no upload of it is under way, and not sent again by a later press', async () => {
      fakeFiles.put(photo.path, 900);
      const uploads = new PhotoUploads();
      const answers: ((status: number) => void)[] = [];
      fakeHttp.routeUpload(uploadUrl, () => new Promise((resolve) => answers.push((status) => resolve(jsonReply(status, {})))));
      const first = uploadAlarm(photo, fields, uploads);
      const second = uploadAlarm(photo, fields, uploads);
      await settle();
      answers[0](200);
      expect(await first).toBe(true);
      await settle();
      // The second upload is still reading the file.
      expect(fakeFiles.has(photo.path)).toBe(true);
      answers[1](500);
      expect(await second).toBe(false);
      await settle();
      expect(fakeFiles.deleted()).toEqual([photo.path]);

      fakeHttp.routeUpload(uploadUrl, () => jsonReply(200, {}));
      expect(await uploadAlarm(photo, fields, uploads)).toBe(true);
      expect(fakeHttp.uploads().map((u) => u.file?.photo.name)).toEqual(['CAP9.jpg', 'CAP9.jpg', undefined]);
    });
  });

  it('fails with the transport error when no response arrives', async () => {
    await expect(uploadAlarm({ path: 'http://x/logo.png' }, fields)).rejects.toThrow(/Network request failed/);
  });
});

describe('submitAlarm', () => {
  // What the submission does to its screen: "clear" for the description, else the dialog's outcome.
  it.each<[string, 'never' | 'during the broadcast' | 'during the upload', string[]]>([
    ['a screen that stays is cleared, then shown the dialog', 'never', ['clear', 'success']],
    ['a screen torn down while the broadcast runs is left alone', 'during the broadcast', []],
    ['a screen torn down while the upload runs is cleared, and shown nothing after', 'during the upload', ['clear']],
  ])('%s', async (_name, goes, touched) => {
    fakeStorage.seed({ user_id: '7' });
    fakeHttp.route('GET', tokensUrl, () => jsonReply(200, [{ os_token: 'p1' }]));
    const notification = deferred<HttpResponse>();
    fakeHttp.route('POST', settings.notificationsUrl, () => notification.promise);
    const upload = deferred<HttpResponse>();
    fakeHttp.routeUpload(uploadUrl, () => upload.promise);
    let active = true;
    const screen: string[] = [];
    const submission = submitAlarm({
      store: null,
      position: () => ({ latitude: 1, longitude: 2 }),
      displayInfo: () => true,
      description: () => 'Au secours',
      photoFile: { path: settings.serviceLogoUrl },
      retryPosition: () => screen.push('retry'),
      clearDescription: () => screen.push('clear'),
      showDialog: (outcome) => screen.push(outcome),
      isActive: () => active,
    });
    await settle();
    if (goes === 'during the broadcast') active = false;
    notification.resolve(jsonReply(200, { id: 'n1', recipients: 1 }));
    await settle();
    if (goes === 'during the upload') active = false;
    upload.resolve(jsonReply(200, {}));
    await submission;
    expect(screen).toEqual(touched);
  });
});
