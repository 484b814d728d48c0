// What both listeners add to every reply, the not-found answer included.
import fp from 'fastify-plugin';
import type { DelayKind, Delays } from '../settings.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Holds this route's replies back by the configured delay of that kind. */
    delay?: DelayKind;
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** What every reply gets: no content sniffing, and its route's configured delay. */
export const replyPolicy = fp<{ delays: Delays }>(async (app, { delays }) => {
  app.addHook('onSend', async (request, reply, payload) => {
    // Framing by the app's web build is wanted, so no X-Frame-Options here.
    reply.header('X-Content-Type-Options', 'nosniff');
    const kind = request.routeOptions.config?.delay;
    const ms = kind ? delays[kind] : 0;
    if (ms > 0) await sleep(ms);
    return payload;
  });
}, { name: 'reply-policy' });
