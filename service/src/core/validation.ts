// Checks of what clients send where a route JSON schema does not fit (the routes' schemas are in
// schemas/). The sign-up names every faulty member with its own French message and
// compares members with each other, where a schema stops at its first fault; the upload's fields
// are read from the multipart stream inside the handler, after Fastify's validation has run.
// Each validator gives either the clean value or a map from member name to a French message,
// never throws on odd input.
import { emailKey, type UserFields } from './users.ts';

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export type Checked<T> = { ok: true; value: T } | { ok: false; errors: Record<string, string> };

export interface Registration extends UserFields {
  password: string;
}

export const PASSWORD_MIN = 6;
/** In UTF-16 units, at sign-up and at login alike. */
export const PASSWORD_MAX = 1024;
const NAME_MAX = 100;
const EMAIL_MAX = 254;
const TOKEN_MAX = 200;
const EMAIL_FORM = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const PHONE_FORM = /^\+?[0-9][0-9 ().-]{2,28}[0-9]$/;

/**
 * Control characters (C0, DEL, C1) and the marks, embeddings, overrides and isolates that change
 * the direction of text: in a name or an address they can make what a helper reads differ from
 * what was typed.
 */
export function hasHiddenCharacter(text: string): boolean {
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c <= 0x1f || (c >= 0x7f && c <= 0x9f)) return true;
    if (c === 0x061c || c === 0x200e || c === 0x200f) return true;
    if ((c >= 0x202a && c <= 0x202e) || (c >= 0x2066 && c <= 0x2069)) return true;
  }
  return false;
}

function requiredText(
  body: Record<string, unknown>,
  name: string,
  label: string,
  max: number,
  errors: Record<string, string>,
): string {
  const value = body[name];
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    errors[name] = `${label} est obligatoire.`;
    return '';
  }
  if (typeof value !== 'string') {
    errors[name] = `${label} doit être un texte.`;
    return '';
  }
  if (value.trim().length > max) {
    errors[name] = `${label} ne doit pas dépasser ${max} caractères.`;
    return '';
  }
  if (hasHiddenCharacter(value)) {
    errors[name] = `${label} contient un caractère de contrôle ou de direction du texte, non autorisé.`;
    return '';
  }
  return value.trim();
}

/** The sign-up body; anything that is not an object counts as an empty one. */
export function validateRegistration(input: unknown): Checked<Registration> {
  const body = isPlainObject(input) ? input : {};
  const errors: Record<string, string> = {};

  const firstname = requiredText(body, 'firstname', 'Le prénom', NAME_MAX, errors);
  const lastname = requiredText(body, 'lastname', 'Le nom', NAME_MAX, errors);
  const email = requiredText(body, 'email', 'L’adresse e-mail', EMAIL_MAX, errors);
  // The key is what identifies the account, so it must have the address form too.
  if (email && !(EMAIL_FORM.test(email) && EMAIL_FORM.test(emailKey(email)))) {
    errors.email = 'L’adresse e-mail n’est pas valide.';
  }

  let phone = '';
  const rawPhone = body.phone;
  if (rawPhone !== undefined && rawPhone !== null) {
    if (typeof rawPhone !== 'string') errors.phone = 'Le numéro de téléphone doit être un texte.';
    else if (rawPhone.trim() !== '' && !PHONE_FORM.test(rawPhone.trim())) {
      errors.phone = 'Le numéro de téléphone n’est pas valide.';
    } else phone = rawPhone.trim();
  }

  let osToken: string | null = null;
  const rawToken = body.os_token;
  if (rawToken !== undefined && rawToken !== null) {
    if (typeof rawToken !== 'string') errors.os_token = 'Le jeton de notification doit être un texte ou null.';
    else if (rawToken.length > TOKEN_MAX) errors.os_token = 'Le jeton de notification est trop long.';
    else osToken = rawToken;
  }

  const password = body.password;
  if (password === undefined || password === null || password === '') {
    errors.password = 'Le mot de passe est obligatoire.';
  } else if (typeof password !== 'string') {
    errors.password = 'Le mot de passe doit être un texte.';
  } else if ([...password].length < PASSWORD_MIN) {
    errors.password = `Le mot de passe doit contenir au moins ${PASSWORD_MIN} caractères.`;
  } else if (password.length > PASSWORD_MAX) {
    errors.password = 'Le mot de passe est trop long.';
  }

  const confirmation = body.password_confirmation;
  if (confirmation === undefined || confirmation === null || confirmation === '') {
    errors.password_confirmation = 'La confirmation du mot de passe est obligatoire.';
  } else if (typeof confirmation !== 'string') {
    errors.password_confirmation = 'La confirmation du mot de passe doit être un texte.';
  } else if (typeof password === 'string' && confirmation !== password) {
    errors.password_confirmation = 'La confirmation du mot de passe ne correspond pas.';
  }

  if (Object.keys(errors).length) return { ok: false, errors };
  return { ok: true, value: { firstname, lastname, email, phone, osToken, password: password as string } };
}

export type RawAlarmFields = Record<string, string | undefined>;

export interface AlarmFields {
  userId: number;
  latitude: number;
  longitude: number;
  description: string;
  displayInfo: string;
}

const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d{1,3})?$/;

function parseCoordinate(text: string | undefined, bound: number, label: string, name: string, errors: Record<string, string>): number {
  if (text === undefined) {
    errors[name] = `La ${label} est obligatoire.`;
    return NaN;
  }
  const value = DECIMAL.test(text.trim()) ? Number(text.trim()) : NaN;
  if (!Number.isFinite(value)) {
    errors[name] = `La ${label} doit être un nombre décimal.`;
  } else if (Math.abs(value) > bound) {
    errors[name] = `La ${label} doit être comprise entre -${bound} et ${bound}.`;
  }
  return value;
}

/**
 * The user id as the app stores it: the number's text ("42"), or the JSON
 * string with its quotes ("\"42\"") when the service once sent it as a string.
 */
export function parseUserId(text: string): number | null {
  let t = text.trim();
  if (t.length >= 2 && t.startsWith('"') && t.endsWith('"')) t = t.slice(1, -1).trim();
  if (!/^[1-9]\d{0,14}$/.test(t)) return null;
  return Number(t);
}

/** The five text fields of an alarm upload. */
export function parseAlarmFields(fields: RawAlarmFields): Checked<AlarmFields> {
  const errors: Record<string, string> = {};
  const latitude = parseCoordinate(fields.latitude, 90, 'latitude', 'latitude', errors);
  const longitude = parseCoordinate(fields.longitude, 180, 'longitude', 'longitude', errors);

  let userId: number | null = null;
  if (fields.user_id === undefined) errors.user_id = 'L’identifiant d’utilisateur est obligatoire.';
  else {
    userId = parseUserId(fields.user_id);
    if (userId === null) errors.user_id = 'L’identifiant d’utilisateur n’est pas valide.';
  }

  const displayInfo = fields.display_info;
  if (displayInfo === undefined) errors.display_info = 'Le champ « display_info » est obligatoire.';
  else if (displayInfo !== 'true' && displayInfo !== 'false') {
    errors.display_info = 'Le champ « display_info » doit valoir « true » ou « false ».';
  }

  const description = fields.description;
  if (description === undefined) errors.description = 'Le champ « description » est obligatoire (il peut être vide).';

  if (Object.keys(errors).length) return { ok: false, errors };
  return {
    ok: true,
    value: { userId: userId!, latitude, longitude, description: description!, displayInfo: displayInfo! },
  };
}
