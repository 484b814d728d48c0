// CORS on both listeners: the web app's origins only.
import cors from '@fastify/cors';
import fp from 'fastify-plugin';

export const corsPolicy = fp<{ origins: string[] }>(async (app, { origins }) => {
  await app.register(cors, {
    // Exact origins only, never a wildcard; no cookies are involved.
    origin: origins,
    credentials: false,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    // Request headers are allowed as a preflight names them (Idempotency-Key on the upload among
    // them); the page may read whether an answer was a replay, and when a busy service wants it
    // back (Retry-After).
    exposedHeaders: ['Idempotent-Replayed', 'Retry-After'],
    maxAge: 600,
  });
}, { name: 'cors-policy' });
