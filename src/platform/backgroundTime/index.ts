import BackgroundTimeModule from '../../../modules/background-time';
import type { BackgroundTime } from './types';

export type { BackgroundTime, BackgroundTimeHold } from './types';

// iOS's task ids, each with the one to notify when the time runs out.
const expiring = new Map<number, () => void>();
let listening = false;

export const backgroundTime: BackgroundTime = {
  async begin(name, onExpire) {
    // Android links no module: its process runs on while it lives.
    if (!BackgroundTimeModule) return null;
    const module = BackgroundTimeModule;
    if (!listening) {
      listening = true;
      module.addListener('onExpire', ({ id }) => {
        const onExpired = expiring.get(id);
        expiring.delete(id);
        onExpired?.();
      });
    }
    const id = await module.begin(name);
    if (id === 0) return null;
    expiring.set(id, onExpire);
    return {
      async end() {
        if (!expiring.delete(id)) return;
        await module.end(id);
      },
    };
  },
};
