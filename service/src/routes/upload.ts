// The alarm upload. Its multipart parser is set for the whole listener (plugins/bodies.ts).
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { DataFolder } from '../stores/database.ts';
import { ClientError } from '../plugins/errors.ts';
import { detectImage, type ImageKind } from '../core/images.ts';
import { storeAlarm } from '../stores/alarmStore.ts';
import { findUserById } from '../stores/userStore.ts';
import { parseAlarmFields, type RawAlarmFields } from '../core/validation.ts';

export interface UploadOptions {
  folder: DataFolder;
}

/** Upper bound of a whole send_alarm body, photo included. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
const MAX_TEXT_FIELD_BYTES = 64 * 1024;

/** Reads the multipart body of send_alarm; refuses anything that is not the app's form. */
async function readAlarmForm(request: FastifyRequest): Promise<{ fields: RawAlarmFields; image: Buffer | null }> {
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
          part.file.resume();
          continue;
        }
        const bytes = await part.toBuffer();
        // An empty, unnamed file part is what a form sends when no file was chosen.
        image = bytes.length === 0 && !part.filename ? null : bytes;
        continue;
      }
      if (fields[part.fieldname] !== undefined) {
        throw new ClientError(400, `Le champ « ${part.fieldname} » est présent plusieurs fois.`);
      }
      if (part.valueTruncated) truncated.push(part.fieldname);
      // A part declared as JSON arrives already parsed; keep its text form.
      fields[part.fieldname] = typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
    }
  } catch (err) {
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

const KEY_FORM = /^[\x21-\x7e]{1,255}$/;

/**
 * The upload's Idempotency-Key: the alarm's id, the same on every attempt. Visible ASCII, up to
 * 255 characters, bare or as a quoted string (the header's structured form); null when absent.
 */
function idempotencyKeyOf(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const text = Array.isArray(header) ? header.join(', ') : header.trim();
  const bare = /^"[^"\\]*"$/.test(text) ? text.slice(1, -1) : text;
  if (!KEY_FORM.test(bare)) {
    throw new ClientError(400, 'L’en-tête « Idempotency-Key » doit tenir en 1 à 255 caractères ASCII visibles.');
  }
  return bare;
}

export const uploadRoutes: FastifyPluginAsync<UploadOptions> = async (app, { folder }) => {
  app.post('/api/send_alarm', { config: { delay: 'upload' } }, async (request, reply) => {
    const idempotencyKey = idempotencyKeyOf(request.headers['idempotency-key']);
    const { fields, image } = await readAlarmForm(request);
    const parsed = parseAlarmFields(fields);
    const imageError = 'Le fichier « image » doit être une image JPEG, PNG ou WebP.';
    const kind: ImageKind | null = image ? detectImage(image) : null;
    if (!parsed.ok) {
      const errors = { ...parsed.errors };
      if (image && !kind) errors.image = imageError;
      throw new ClientError(422, 'L’alarme est invalide.', errors);
    }
    if (image && !kind) throw new ClientError(415, imageError, { image: imageError });
    const alarm = parsed.value;
    if (!findUserById(folder.db, alarm.userId)) {
      throw new ClientError(422, 'L’alarme est invalide.', { user_id: 'Utilisateur inconnu.' });
    }
    const { row, replayed } = await storeAlarm(folder, {
      ...alarm,
      photo: image && kind ? { bytes: image, kind } : null,
      idempotencyKey,
    });
    // A repeat gets the first upload's answer, marked as such.
    if (replayed) reply.header('Idempotent-Replayed', 'true');
    return reply.send({
      success: true,
      message: replayed ? 'Alarme déjà enregistrée.' : 'Alarme enregistrée.',
      alarm_id: row.id,
      photo: row.photo,
    });
  });
};
