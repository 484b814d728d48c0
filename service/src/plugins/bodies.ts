// Which request bodies each listener reads. Set on the whole listener, not inside the route
// plugin that needs them, so that every path (an unknown one included) refuses or takes a body
// the same way.
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

const MAX_RECORDED_BYTES = 5 * 1024 * 1024;

/** JSON for the account endpoints, multipart for the upload; nothing else. */
export const alarmBodies = fp(async (app) => {
  app.removeContentTypeParser('text/plain');
  // Size limits are the upload's, given where it reads its parts.
  await app.register(multipart, { throwFileSizeLimit: true });
}, { name: 'alarm-bodies' });

/**
 * Every body as raw bytes, whatever its content type: the recorder stores what was sent, not
 * what a parser made of it.
 */
export const recorderBodies = fp(async (app) => {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_RECORDED_BYTES }, (_request, body, done) =>
    done(null, body),
  );
}, { name: 'recorder-bodies' });
