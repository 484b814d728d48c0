/** A short physical sign that a press was taken. */
export interface Haptics {
  /**
   * Fires the confirmation and returns at once: nothing to await, and it never throws, so a
   * device without a vibrator or haptic engine changes nothing about the press.
   */
  confirm(): void;
}
