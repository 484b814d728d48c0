/*
 * Puts the alarm service's HTTP routes on a Fastify instance: sign-up and login, helper push
 * tokens, alarm upload, the HTML pages, the logo and stored photos. The handlers share one open
 * DataFolder, using its database for rows and its photo directory for files. An upload passes
 * through form reading, field parsing, image detection and a sender check before anything is
 * stored. Bad input is mostly thrown as a ClientError carrying a status and per-field messages,
 * while login refusals and missing resources are answered directly. No error handler is set here,
 * so the instance must have one that understands ClientError.
 */
import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import type { DataFolder } from './db.ts';
import { ClientError, isPlainObject, limitParam } from './http.ts';
import { builtInLogoPng, detectImage, MIME_BY_EXT, type ImageKind } from './images.ts';
import { contactPage, helperAlarmsPage, notFoundPage, postsPage, publicAlarmsPage } from './pages.ts';
import { dummyPasswordHash, hashPassword, verifyPassword } from './passwords.ts';
import {
  countAlarms,
  createUser,
  DuplicateEmailError,
  emailTaken,
  findUserByEmail,
  findUserById,
  listAlarms,
  listPosts,
  listTokens,
  storeAlarm,
  type AlarmRow,
  type UserRow,
} from './store.ts';
import { parseAlarmFields, validateRegistration, type RawAlarmFields } from './validation.ts';

/** Upper bound of a whole send_alarm body, photo included. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/**
 * Limit for one text field, 65,536 bytes. The parser cuts a longer value short and flags it, and
 * readAlarmForm turns the flag into a 413 naming the field.
 */
const MAX_TEXT_FIELD_BYTES = 64 * 1024;
const PAGE_LIMIT = 200;
/**
 * Counted in characters and checked at login before any hashing, which bounds the work one request
 * can cause.
 */
const PASSWORD_MAX = 1024;

/**
 * Pages may load images from this service and use inline styles; scripts, outside resources and
 * form submissions are blocked. A page that needs more must have this policy widened first.
 */
const PAGE_CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";
/**
 * Lower-case UUID plus one of three extensions. It admits no slash and no "..", so a matching name
 * stays inside the photo folder, and the captured extension selects the MIME type.
 */
const PHOTO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.(jpg|png|webp)$/;

/** The reply to a request naming another host than this service's (see hosts.ts). */
export const MISDIRECTED = {
  status: 421,
  body: { error: 'Requête mal dirigée : ce service ne répond qu’à son propre nom d’hôte (127.0.0.1, localhost ou [::1]) sur son port.' },
};

export interface AlarmAppOptions {
  folder: DataFolder;
  logoPath: string;
}

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', PAGE_CSP)
    .send(html);
}

/**
 * Copies four chosen fields instead of the row, which keeps password_hash out of replies. Register
 * and login share it, so the app reads the same shape from both.
 */
function accountReply(user: UserRow) {
  return {
    user_id: user.id,
    firstname: user.firstname,
    lastname: user.lastname,
    userType: user.type,
  };
}

/** Absolute URL of a stored photo, as seen by the client that asked. */
function photoUrl(request: FastifyRequest, name: string): string {
  // Built from the request's own protocol and host: a client that reached the service as
  // devbox.lan on port 8000 gets a URL with that name and port, not the loopback address.
  return `${request.protocol}://${request.host}/photos/${name}`;
}

function devAlarm(request: FastifyRequest, alarm: AlarmRow) {
  return {
    id: alarm.id,
    user_id: alarm.user_id,
    latitude: alarm.latitude,
    longitude: alarm.longitude,
    description: alarm.description,
    display_info: alarm.display_info,
    created_at: alarm.created_at,
    photo: alarm.photo,
    photo_type: alarm.photo_type,
    photo_bytes: alarm.photo_bytes,
    photo_url: alarm.photo ? photoUrl(request, alarm.photo) : null,
    sender: { firstname: alarm.firstname, lastname: alarm.lastname },
  };
}

/** Reads the multipart body of send_alarm; refuses anything that is not the app's form. */
async function readAlarmForm(request: FastifyRequest): Promise<{ fields: RawAlarmFields; image: Buffer | null }> {
  // Refuses an oversized body before reading it. Without the header the number is NaN, the check
  // is skipped, and the parser limits below take over.
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES) {
    throw new ClientError(413, 'L’envoi dépasse la taille maximale autorisée (10 Mo).');
  }
  const fields: RawAlarmFields = {};
  const truncated: string[] = [];
  let image: Buffer | null = null;
  let unexpectedFile: string | null = null;
  try {
    const parts = request.parts({
      limits: {
        fileSize: MAX_UPLOAD_BYTES,
        files: 1,
        fields: 20,
        parts: 30,
        fieldSize: MAX_TEXT_FIELD_BYTES,
        fieldNameSize: 100,
        headerPairs: 50,
      },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        if (part.fieldname !== 'image') {
          unexpectedFile = part.fieldname;
          // The unwanted file must still be drained, or the parser would wait on it and the loop
          // would never reach the next part. The refusal comes after the loop.
          part.file.resume();
          continue;
        }
        const bytes = await part.toBuffer();
        // An empty, unnamed file part is what a form sends when no file was chosen.
        image = bytes.length === 0 && !part.filename ? null : bytes;
        continue;
      }
      // Compares with undefined, so a field first sent empty still counts as present and a second
      // one is refused.
      if (fields[part.fieldname] !== undefined) {
        throw new ClientError(400, `Le champ « ${part.fieldname} » est présent plusieurs fois.`);
      }
      if (part.valueTruncated) truncated.push(part.fieldname);
      // A part declared as JSON arrives already parsed; keep its text form.
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
    }
  } catch (err) {
    // Refusals raised in the loop pass unchanged, and so do the plugin's own 4xx errors, such as
    // an oversized photo. Anything else becomes a 400.
    if (err instanceof ClientError) throw err;
    const status = (err as { statusCode?: number }).statusCode;
    if (typeof status === 'number' && status >= 400 && status < 500) throw err;
    // busboy's own complaints (no boundary, malformed or cut-off body) carry no status.
    throw new ClientError(400, 'Le corps multipart est invalide ou incomplet.');
  }
  if (unexpectedFile !== null) {
    throw new ClientError(400, `Partie de fichier inattendue « ${unexpectedFile} » : seule « image » est acceptée.`);
  }
  if (truncated.length) {
    throw new ClientError(
      413,
      'Un champ dépasse la taille maximale autorisée.',
      Object.fromEntries(truncated.map((name) => [name, 'Valeur trop longue.'])),
    );
  }
  return { fields, image };
}

export async function registerAlarmRoutes(app: FastifyInstance, { folder, logoPath }: AlarmAppOptions): Promise<void> {
  const { db } = folder;

  // JSON for the account endpoints, multipart for the upload; nothing else.
  app.removeContentTypeParser('text/plain');
  // With this option, reading a photo over the size limit throws instead of yielding a cut-off
  // image.
  await app.register(multipart, { throwFileSizeLimit: true });

  app.post('/api/register', async (request, reply) => {
    const result = validateRegistration(request.body);
    if (!result.ok) throw new ClientError(422, 'Les données d’inscription sont invalides.', result.errors);
    const input = result.value;
    const taken = () =>
      new ClientError(422, 'Les données d’inscription sont invalides.', {
        email: 'Cette adresse e-mail est déjà utilisée.',
      });
    // Spares the cost of hashing when the address is already known. Hashing is asynchronous, so
    // another sign-up can still slip in before the insert, where the unique e-mail key decides.
    if (emailTaken(db, input.email)) throw taken();
    const passwordHash = await hashPassword(input.password);
    let id: number;
    try {
      id = createUser(db, { ...input, type: 'user', passwordHash });
    } catch (err) {
      // Two sign-ups with one address racing each other: the second loses here.
      if (err instanceof DuplicateEmailError) throw taken();
      throw err;
    }
    const user = findUserById(db, id)!;
    return reply.send({ success: true, message: 'Inscription réussie.', ...accountReply(user) });
  });

  app.post('/api/login', async (request, reply) => {
    // One identical reply for a malformed body, an overlong password, an unknown address and a
    // wrong password, so the caller cannot tell which it was.
    const refused = () => reply.code(401).send({ error: 'Email ou mot de passe incorrect.' });
    const body = request.body;
    if (!isPlainObject(body) || typeof body.email !== 'string' || typeof body.password !== 'string') {
      return refused();
    }
    if (body.password.length > PASSWORD_MAX) return refused();
    const user = findUserByEmail(db, body.email);
    // An unknown address is checked against a dummy hash, so it costs a verification too and
    // response time gives little away. The separate user test below still refuses if that check
    // were to succeed.
    const ok = await verifyPassword(body.password, user?.password_hash ?? (await dummyPasswordHash()));
    if (!ok || !user) return refused();
    return reply.send({ success: true, message: 'Connexion réussie.', ...accountReply(user) });
  });

  // The tag is one of the DelayKind names in config.ts, like "upload" below; the handler itself
  // does not wait. Rename them together.
  app.get('/api/os-tokens', { config: { delay: 'tokens' } }, async () => listTokens(db));

  app.post('/api/send_alarm', { config: { delay: 'upload' } }, async (request, reply) => {
    const { fields, image } = await readAlarmForm(request);
    const parsed = parseAlarmFields(fields);
    const imageError = 'Le fichier « image » doit être une image JPEG, PNG ou WebP.';
    // Only the bytes decide the type; the file name and declared content type are not consulted.
    const kind: ImageKind | null = image ? detectImage(image) : null;
    if (!parsed.ok) {
      // Reports everything in one reply: a bad latitude sent with a GIF gives a 422 listing both.
      // When the image is the only problem, the reply is a 415 instead.
      const errors = { ...parsed.errors };
      if (image && !kind) errors.image = imageError;
      throw new ClientError(422, 'L’alarme est invalide.', errors);
    }
    if (image && !kind) throw new ClientError(415, imageError, { image: imageError });
    const alarm = parsed.value;
    // The alarms table references users with foreign keys on, so an unknown sender would otherwise
    // surface as a database error rather than a message on user_id.
    if (!findUserById(db, alarm.userId)) {
      throw new ClientError(422, 'L’alarme est invalide.', { user_id: 'Utilisateur inconnu.' });
    }
    const stored = await storeAlarm(folder, {
      ...alarm,
      photo: image && kind ? { bytes: image, kind } : null,
    });
    return reply.send({
      success: true,
      message: 'Alarme enregistrée.',
      alarm_id: stored.id,
      photo: stored.photo,
    });
  });

  app.get('/api/dev/alarms', async (request) => listAlarms(db, limitParam(request.query)).map((a) => devAlarm(request, a)));

  // Takes the total beside the capped list: with 250 alarms stored, the page gets 200 rows and the
  // count 250.
  app.get('/alarms_mobile', async (_request, reply) =>
    sendPage(reply, publicAlarmsPage(listAlarms(db, PAGE_LIMIT), countAlarms(db), PAGE_LIMIT)),
  );
  app.get('/get_alarms', async (_request, reply) =>
    sendPage(reply, helperAlarmsPage(listAlarms(db, PAGE_LIMIT), countAlarms(db), PAGE_LIMIT)),
  );
  app.get('/posts_mobile', async (_request, reply) => sendPage(reply, postsPage(listPosts(db))));
  app.get('/contact_mobile', async (_request, reply) => sendPage(reply, contactPage()));

  app.get('/assets/images/logo.png', async (_request, reply) => {
    // The app's own logo when the project has it, the built-in one until then.
    let png: Buffer;
    // Read on each request, so a logo added later appears without a restart. Any read failure
    // falls back to the built-in image.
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
    const file = m ? path.join(folder.photoDir, name) : null;
    // A failed stat becomes null, so a missing file, a folder and a malformed name all end in the
    // same 404.
    const stat = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!m || !file || !stat?.isFile()) {
      return reply.code(404).send({ error: 'Photo introuvable.' });
    }
    // Clients may keep a photo for 31,536,000 seconds, 365 days, without asking again, so a stored
    // name must never be given different bytes.
    return reply
      .type(MIME_BY_EXT[m[1]!]!)
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .send(fs.createReadStream(file));
  });

  app.setNotFoundHandler((request, reply) => {
    // Unknown paths under /api/ get JSON for the app, and others get the HTML page. A bare /api,
    // without the final slash, gets the page.
    if (request.url.startsWith('/api/')) return reply.code(404).send({ error: 'Ressource introuvable.' });
    return sendPage(reply, notFoundPage(), 404);
  });
}
