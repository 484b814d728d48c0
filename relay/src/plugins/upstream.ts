// The push service: one pool of kept-alive connections, the key added to every request.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { httpTarget, type HttpOutcome } from '../core/httpTarget.ts';

/** Far enough to judge a reply that lists thousands of invalid ids. */
const MAX_PUSH_REPLY_BYTES = 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    upstream: {
      /** A fan-out's request: its reply is read up to 1 MiB, and judged by its start past that. */
      sendFanOut(body: string, timeoutMs: number): Promise<HttpOutcome>;
    };
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const { upstreamUrl, authScheme, apiKey } = app.settings;
    const target = httpTarget(upstreamUrl);
    // Runs once the requests under way are done.
    app.addHook('onClose', async () => target.close());
    const headers = {
      authorization: `${authScheme} ${apiKey}`,
      'content-type': 'application/json; charset=utf-8',
      accept: 'application/json',
      // Replies are judged as they come, so none that would need decoding.
      'accept-encoding': 'identity',
    };
    app.decorate('upstream', {
      sendFanOut: (body: string, timeoutMs: number) => target.request({ method: 'POST', headers, body, timeoutMs, maxBytes: MAX_PUSH_REPLY_BYTES, keepStart: true }),
    });
  },
  { name: 'upstream', decorators: { fastify: ['settings'] } },
);
