import type { FollowBackAction } from './types';

export type { BackStack, FollowBackAction } from './types';

// On phones the navigator itself answers the back action.
export const followBackAction: FollowBackAction = () => () => undefined;
