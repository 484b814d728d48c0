/** The phone's own text message composer. */
export interface SmsComposer {
  /**
   * Whether this device can send text messages at all: a tablet without a SIM, or a simulator,
   * cannot, and then no control offers one.
   */
  isAvailable(): Promise<boolean>;
  /**
   * Opens the composer addressed to `number` with `body` written in, for the person to change
   * and send; nothing leaves without them. Fails when no composer can be opened.
   */
  compose(number: string, body: string): Promise<void>;
  /**
   * The address that opens the composer where the platform follows links (the browser: a control
   * with it is a real link, for the system's handler); null where the composer is opened directly.
   */
  link(number: string, body: string): string | null;
}
