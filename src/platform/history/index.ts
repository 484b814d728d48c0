import type { BackAction, FollowBackAction } from './types';

export type { BackStack, FollowBackAction } from './types';

// On phones the navigator itself answers the back action.
const followBackAction: FollowBackAction = () => () => undefined;

export const backAction: BackAction = { follow: followBackAction };
