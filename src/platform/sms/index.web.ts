import type { SmsComposer } from './types';

export type { SmsComposer } from './types';

/**
 * An sms: address as RFC 5724 writes it, the body percent-encoded as UTF-8 (a space as %20, never
 * "+", which composers show as it is).
 */
function smsLink(number: string, body: string): string {
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}

export const sms: SmsComposer = {
  // A browser cannot tell whether the system has a composer: the link is offered, and the system
  // hands it to whatever takes sms: addresses.
  isAvailable: async () => true,
  async compose(number, body) {
    // Followed in place, as a dialler address is: the page stays where it is.
    window.location.assign(smsLink(number, body));
  },
  link: smsLink,
};
