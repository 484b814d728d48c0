// The French pages of the app's web view (written by core/html.ts), and the listener's
// not-found answer.
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { DB } from '../stores/database.ts';
import { contactPage, helperAlarmsPage, notFoundPage, postsPage, publicAlarmsPage } from '../core/html.ts';
import { countAlarms, listAlarms } from '../stores/alarmStore.ts';
import { listPosts } from '../stores/postStore.ts';

export interface PageOptions {
  db: DB;
}

/** How many of the newest alarms a list shows. */
const PAGE_LIMIT = 200;

const PAGE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', PAGE_CSP)
    .send(html);
}

export const pageRoutes: FastifyPluginAsync<PageOptions> = async (app, { db }) => {
  app.get('/alarms_mobile', async (_request, reply) =>
    sendPage(reply, publicAlarmsPage(listAlarms(db, PAGE_LIMIT), countAlarms(db), PAGE_LIMIT)),
  );
  app.get('/get_alarms', async (_request, reply) =>
    sendPage(reply, helperAlarmsPage(listAlarms(db, PAGE_LIMIT), countAlarms(db), PAGE_LIMIT)),
  );
  app.get('/posts_mobile', async (_request, reply) => sendPage(reply, postsPage(listPosts(db))));
  app.get('/contact_mobile', async (_request, reply) => sendPage(reply, contactPage()));
};

/** JSON under /api/, where a program asked; a page anywhere else, where a person may be looking. */
export function alarmNotFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'Ressource introuvable.' });
  return sendPage(reply, notFoundPage(), 404);
}
