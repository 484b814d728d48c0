// Build-time settings: read once from EXPO_PUBLIC_* variables and validated. The same reader runs
// in app.config.ts (through parse.ts), so a malformed value fails the build before it can reach a
// phone. This module holds no development value: it is the one the bundle carries, and whoever
// calls it gives the defaults (see index.ts and parse.ts).

export const SETTING_VARIABLES = [
  'EXPO_PUBLIC_SERVICE_BASE_URL',
  'EXPO_PUBLIC_ONESIGNAL_APP_ID',
  'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID',
  'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL',
  'EXPO_PUBLIC_SERVICE_HOST_NAME',
  'EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL',
  'EXPO_PUBLIC_WEB_DOMAIN',
  'EXPO_PUBLIC_DEBUG_LOG',
  'EXPO_PUBLIC_EMERGENCY_CALL_NUMBER',
  'EXPO_PUBLIC_EMERGENCY_SMS_NUMBER',
] as const;

export type SettingVariable = (typeof SETTING_VARIABLES)[number];
export type SettingsEnv = Partial<Record<SettingVariable, string | undefined>>;

export interface Settings {
  /** Scheme and host of the alarm service, without a trailing slash. */
  readonly serviceBaseUrl: string;
  /** The service base URL followed by "/assets/images/logo.png". */
  readonly serviceLogoUrl: string;
  readonly oneSignalAppId: string;
  readonly oneSignalSecondAppId: string;
  readonly notificationsUrl: string;
  readonly serviceHostName: string;
  readonly drawerHeaderImageUrl: string;
  readonly webDomain: string;
  readonly debugLog: boolean;
  /** The emergency number the red dialogs call: the dialler reaches it without data. */
  readonly emergencyCallNumber: string;
  /** The emergency number that takes text messages from whoever cannot speak or call. */
  readonly emergencySmsNumber: string;
}

/** The settings that fall back to the developer's machine when their variable is unset. */
export type DevelopmentSetting = 'serviceBaseUrl' | 'oneSignalAppId' | 'oneSignalSecondAppId' | 'notificationsUrl';
export type SettingsDefaults = Partial<Record<DevelopmentSetting, string>>;

/** A placeholder of no server of ours (a reserved name), for a build that names no image. */
export const DRAWER_HEADER_IMAGE_PLACEHOLDER = 'https://yav-ulkora.example/images/drawer-header.jpg';

export class SettingsError extends Error {
  constructor(variable: SettingVariable, value: string | undefined, expected: string) {
    super(
      value === undefined
        ? `${variable} is not set: this build has no default for it, give ${expected}`
        : `${variable} is malformed: ${JSON.stringify(value)} is not ${expected}`,
    );
    this.name = 'SettingsError';
  }
}

export interface ParsedUrl {
  scheme: 'http' | 'https';
  hostname: string;
  port: string | null;
  path: string;
}

// Own parser rather than the URL class: React Native's URL lacks most getters.
const URL_PATTERN = /^(https?):\/\/(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9.-]+)(?::(\d{1,5}))?(\/[^\s?#]*)?(?:\?[^\s#]*)?(?:#\S*)?$/;

export function parseHttpUrl(text: string): ParsedUrl | null {
  const match = URL_PATTERN.exec(text);
  if (!match) return null;
  const [, scheme, hostname, port, path] = match;
  if (port !== undefined && Number(port) > 65535) return null;
  if (hostname.startsWith('.') || hostname.endsWith('.') || hostname.includes('..')) return null;
  return { scheme: scheme as 'http' | 'https', hostname, port: port ?? null, path: path ?? '' };
}

const UUID_PATTERN = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const HOST_PATTERN = /^[A-Za-z0-9.:[\]-]+$/;

/**
 * The variable's value, trimmed; the fallback when it is unset or empty. A value of blanks only is
 * a mistake, not a choice of the default.
 */
function given(env: SettingsEnv, variable: SettingVariable, fallback: string | undefined, expected: string): string {
  const raw = env[variable];
  if (raw === undefined || raw === '') {
    if (fallback === undefined) throw new SettingsError(variable, undefined, expected);
    return fallback;
  }
  const value = raw.trim();
  if (value === '') throw new SettingsError(variable, raw, expected);
  return value;
}

function url(env: SettingsEnv, variable: SettingVariable, fallback: string | undefined, httpsOnly = false): string {
  const expected = httpsOnly ? 'an https URL' : 'an http or https URL';
  const value = given(env, variable, fallback, expected);
  const parsed = parseHttpUrl(value);
  if (!parsed || (httpsOnly && parsed.scheme !== 'https')) throw new SettingsError(variable, value, expected);
  return value;
}

function uuid(env: SettingsEnv, variable: SettingVariable, fallback: string | undefined): string {
  const expected = 'a 36-character UUID';
  const value = given(env, variable, fallback, expected);
  if (!UUID_PATTERN.test(value)) throw new SettingsError(variable, value, expected);
  return value;
}

function host(env: SettingsEnv, variable: SettingVariable, fallback: string): string {
  const expected = 'a host name';
  const value = given(env, variable, fallback, expected);
  if (!HOST_PATTERN.test(value)) throw new SettingsError(variable, value, expected);
  return value;
}

// Digits with an optional leading +: what a dialler and a message composer take as an address.
const PHONE_NUMBER_PATTERN = /^\+?[0-9]{2,15}$/;

function phoneNumber(env: SettingsEnv, variable: SettingVariable, fallback: string): string {
  const expected = 'a phone number (digits, an optional leading +)';
  const value = given(env, variable, fallback, expected);
  if (!PHONE_NUMBER_PATTERN.test(value)) throw new SettingsError(variable, value, expected);
  return value;
}

function choice<T extends string>(env: SettingsEnv, variable: SettingVariable, choices: readonly T[]): T {
  const expected = choices.join(' or ');
  const value = given(env, variable, choices[0], expected);
  if (!(choices as readonly string[]).includes(value)) throw new SettingsError(variable, value, expected);
  return value as T;
}

/** Reads and checks every setting; a variable that is unset or empty takes its default. */
export function readSettings(env: SettingsEnv, defaults: SettingsDefaults): Settings {
  const base = url(env, 'EXPO_PUBLIC_SERVICE_BASE_URL', defaults.serviceBaseUrl);
  const parsedBase = parseHttpUrl(base) as ParsedUrl;
  if (parsedBase.path !== '' && parsedBase.path !== '/') {
    throw new SettingsError('EXPO_PUBLIC_SERVICE_BASE_URL', base, 'a scheme and host without a path');
  }
  const serviceBaseUrl = base.replace(/\/+$/, '');

  return Object.freeze({
    serviceBaseUrl,
    serviceLogoUrl: `${serviceBaseUrl}/assets/images/logo.png`,
    oneSignalAppId: uuid(env, 'EXPO_PUBLIC_ONESIGNAL_APP_ID', defaults.oneSignalAppId),
    oneSignalSecondAppId: uuid(env, 'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID', defaults.oneSignalSecondAppId),
    notificationsUrl: url(env, 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', defaults.notificationsUrl),
    serviceHostName: host(env, 'EXPO_PUBLIC_SERVICE_HOST_NAME', parsedBase.hostname),
    drawerHeaderImageUrl: url(env, 'EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL', DRAWER_HEADER_IMAGE_PLACEHOLDER, true),
    webDomain: host(env, 'EXPO_PUBLIC_WEB_DOMAIN', parsedBase.hostname),
    debugLog: choice(env, 'EXPO_PUBLIC_DEBUG_LOG', ['0', '1'] as const) === '1',
    // France's numbers; a build for another country sets its own.
    emergencyCallNumber: phoneNumber(env, 'EXPO_PUBLIC_EMERGENCY_CALL_NUMBER', '112'),
    emergencySmsNumber: phoneNumber(env, 'EXPO_PUBLIC_EMERGENCY_SMS_NUMBER', '114'),
  });
}
