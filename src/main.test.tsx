import type { ComponentType } from 'react';

import { fakeDebugLog } from '@/platform/debugLog/fake';
import { fakeHttp } from '@/platform/http/fake';
import { fakePush } from '@/platform/push/fake';
import { fakeStorage } from '@/platform/storage/fake';
import { settings } from '@/settings';

import { main, MyApp } from './main';

/**
 * A zero timer fires after the promise callbacks already queued, so answers that settle at once
 * have been handled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('main', () => {
  it('starts the user interface first, then issues the three push calls in order', async () => {
    const events: string[] = [];
    fakePush.setPermissionAnswer(true);
    main((root: ComponentType) => {
      events.push(`ui ${root === MyApp}`);
      // This runs inside the UI starter, so an empty list shows that no push call came before it.
      expect(fakePush.calls()).toEqual([]);
    });
    expect(events).toEqual(['ui true']);
    expect(fakePush.calls()).toEqual([
      { op: 'setLogLevel', args: [6, 0] },
      { op: 'setAppId', args: [settings.oneSignalAppId] },
      { op: 'promptForPushNotifications', args: [false] },
    ]);
    await flush();
    expect(fakeDebugLog.lines()).toContain('Accepted permission: true');
    // Start-up touches neither the service nor the store.
    expect(fakeHttp.requests()).toEqual([]);
    expect(fakeStorage.persisted()).toEqual({});
  });

  it.each<[string, boolean | Error, string | null]>([
    ['a declined prompt', false, 'Accepted permission: false'],
    ['a failed prompt', new Error('no push service'), null],
  ])('logs %s', async (_name, answer, line) => {
    fakePush.setPermissionAnswer(answer);
    main(() => undefined);
    await flush();
    const permissionLines = fakeDebugLog.lines().filter((l: string) => l.startsWith('Accepted permission: '));
    // A null line means the rejected prompt skips the permission log; its error text must then
    // appear elsewhere in the log.
    expect(permissionLines).toEqual(line ? [line] : []);
    if (!line) expect(fakeDebugLog.lines().join('\n')).toMatch(/no push service/);
  });

  it('does not wait for a push client that never answers', () => {
    fakePush.setPermissionAnswer('never');
    fakePush.setAppIdAnswer('never');
    const started: unknown[] = [];
    main((root) => started.push(root));
    // Checked without a flush: main must have started the UI by the time it returns.
    expect(started).toEqual([MyApp]);
  });
});
