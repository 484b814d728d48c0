import { isAvailableAsync, sendSMSAsync } from 'expo-sms';

import type { SmsComposer } from './types';

export type { SmsComposer } from './types';

// The composer takes the body as it is: no address to encode, so every character arrives.
export const sms: SmsComposer = {
  isAvailable: () => isAvailableAsync(),
  async compose(number, body) {
    // What the person did with it (sent, cancelled, unknown on Android) changes nothing here.
    await sendSMSAsync([number], body);
  },
  link: () => null,
};
