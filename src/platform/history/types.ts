/** The app's navigation stack, as the browser's Back and Forward move it. */
export interface BackStack {
  /** The number of screens above the bottom one. */
  depth(): number;
  /** Removes the top `count` screens, as the platform's back action would. */
  pop(count: number): void;
  /** Puts back, as a new screen, the last one a Back removed; false when there is none. */
  forward(): boolean;
  /** Calls `listener` after each change of the stack; gives back the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** Lets the platform's Back and Forward move the stack; gives back the function that stops it. */
export type FollowBackAction = (stack: BackStack) => () => void;

/** The platform's back action, as it moves the app's stack. */
export interface BackAction {
  follow: FollowBackAction;
}
