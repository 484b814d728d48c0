import { fakePush } from '@/platform/push/fake';

import { initOneSignal } from './pushRegistration';

describe('initOneSignal', () => {
  it('sets the identifier, reads the device state, hands over the player id, then prompts with the fallback', async () => {
    fakePush.setDeviceState({ userId: 'player-1' });
    const seen: string[] = [];
    await initOneSignal('app-id', (id) => seen.push(`${id} after ${fakePush.calls().length} calls`));
    expect(fakePush.calls()).toEqual([
      { op: 'setAppId', args: ['app-id'] },
      { op: 'getDeviceState', args: [] },
      { op: 'promptForPushNotifications', args: [true] },
    ]);
    expect(seen).toEqual(['player-1 after 2 calls']);
  });

  it.each([[null], [{}], [{ userId: null }]])('a device state of %j gives no player id but still prompts', async (state) => {
    fakePush.setDeviceState(state);
    const seen: string[] = [];
    await initOneSignal('app-id', (id) => seen.push(id));
    expect(seen).toEqual([]);
    expect(fakePush.calls().map((c) => c.op)).toContain('promptForPushNotifications');
  });

  it('stops at a step that fails or never answers', async () => {
    fakePush.setDeviceState(new Error('not registered'));
    await expect(initOneSignal('app-id')).rejects.toThrow('not registered');
    expect(fakePush.calls().map((c) => c.op)).toEqual(['setAppId', 'getDeviceState']);

    fakePush.reset();
    fakePush.setDeviceState('never');
    void initOneSignal('app-id');
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakePush.calls().map((c) => c.op)).toEqual(['setAppId', 'getDeviceState']);
  });
});
