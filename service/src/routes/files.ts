// Stored photos and the app's logo.
import type { FastifyPluginAsync } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { builtInLogoPng, MIME_BY_EXT } from '../core/images.ts';

export interface FileOptions {
  photoDir: string;
  /** The app's logo file; a built-in one is served while it is missing. */
  logoPath: string;
}

// Only names the upload generates; no params schema, since any other name is simply not found.
const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

export const fileRoutes: FastifyPluginAsync<FileOptions> = async (app, { photoDir, logoPath }) => {
  app.get('/assets/images/logo.png', async (_request, reply) => {
    let png: Buffer;
    try {
      png = await fs.promises.readFile(logoPath);
    } catch {
      png = builtInLogoPng();
    }
    return reply.type('image/png').header('Cache-Control', 'no-cache').send(png);
  });

  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const name = request.params.name;
    const m = PHOTO_NAME.exec(name);
    const file = m ? path.join(photoDir, name) : null;
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!m || !file || !stat?.isFile()) {
      return reply.code(404).send({ error: 'Photo introuvable.' });
    }
    return reply
      .type(MIME_BY_EXT[m[1]!]!)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });
};
