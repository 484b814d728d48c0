// Build-time settings: parsed once from EXPO_PUBLIC_* variables. The same parser runs in
// app.config.ts, so a malformed value fails the build before it can reach a phone.

export const SETTING_VARIABLES = [
  'EXPO_PUBLIC_SERVICE_BASE_URL',
  'EXPO_PUBLIC_ONESIGNAL_APP_ID',
  'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID',
  'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL',
  'EXPO_PUBLIC_SERVICE_HOST_NAME',
  'EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL',
  'EXPO_PUBLIC_WEB_DOMAIN',
  'EXPO_PUBLIC_DEBUG_LOG',
  'EXPO_PUBLIC_BROADCAST',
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
  /**
   * Who tells every device of an alarm: the relay, asked once per press, or the phone itself,
   * reading the token list and sending the batches through the relay's pass-through endpoint
   * (for a relay that does not fan out).
   */
  readonly broadcast: Broadcast;
}

export const BROADCAST_ROADS = ['relay', 'device'] as const;
export type Broadcast = (typeof BROADCAST_ROADS)[number];

export const DEVELOPMENT_DEFAULTS = {
  serviceBaseUrl: 'http://127.0.0.1:8000',
  oneSignalAppId: '6f1e2d3c-4b5a-4c6d-8e7f-901234567890',
  oneSignalSecondAppId: '0a9b8c7d-6e5f-4a3b-9c2d-1e0f98765432',
  notificationsUrl: 'http://127.0.0.1:8002/api/v1/notifications',
  drawerHeaderImageUrl: 'https://yav-ulkora.example/images/drawer-header.jpg',
} as const;

export class SettingsError extends Error {
  constructor(variable: SettingVariable, value: string, expected: string) {
    super(`${variable} is malformed: ${JSON.stringify(value)} is not ${expected}`);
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

function given(env: SettingsEnv, variable: SettingVariable): string | undefined {
  const value = env[variable];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

function url(env: SettingsEnv, variable: SettingVariable, fallback: string, httpsOnly = false): string {
  const value = given(env, variable) ?? fallback;
  const parsed = parseHttpUrl(value);
  if (!parsed || (httpsOnly && parsed.scheme !== 'https')) {
    throw new SettingsError(variable, value, httpsOnly ? 'an https URL' : 'an http or https URL');
  }
  return value;
}

function uuid(env: SettingsEnv, variable: SettingVariable, fallback: string): string {
  const value = given(env, variable) ?? fallback;
  if (!UUID_PATTERN.test(value)) throw new SettingsError(variable, value, 'a 36-character UUID');
  return value;
}

function host(env: SettingsEnv, variable: SettingVariable, fallback: string): string {
  const value = given(env, variable) ?? fallback;
  if (!HOST_PATTERN.test(value)) throw new SettingsError(variable, value, 'a host name');
  return value;
}

export function parseSettings(env: SettingsEnv): Settings {
  const base = url(env, 'EXPO_PUBLIC_SERVICE_BASE_URL', DEVELOPMENT_DEFAULTS.serviceBaseUrl);
  const parsedBase = parseHttpUrl(base) as ParsedUrl;
  if (parsedBase.path !== '' && parsedBase.path !== '/') {
    throw new SettingsError('EXPO_PUBLIC_SERVICE_BASE_URL', base, 'a scheme and host without a path');
  }
  const serviceBaseUrl = base.replace(/\/+$/, '');

  const debug = given(env, 'EXPO_PUBLIC_DEBUG_LOG') ?? '0';
  if (debug !== '0' && debug !== '1') {
    throw new SettingsError('EXPO_PUBLIC_DEBUG_LOG', debug, '0 or 1');
  }

  const broadcast = given(env, 'EXPO_PUBLIC_BROADCAST') ?? 'relay';
  if (!(BROADCAST_ROADS as readonly string[]).includes(broadcast)) {
    throw new SettingsError('EXPO_PUBLIC_BROADCAST', broadcast, BROADCAST_ROADS.join(' or '));
  }

  return Object.freeze({
    serviceBaseUrl,
    serviceLogoUrl: `${serviceBaseUrl}/assets/images/logo.png`,
    oneSignalAppId: uuid(env, 'EXPO_PUBLIC_ONESIGNAL_APP_ID', DEVELOPMENT_DEFAULTS.oneSignalAppId),
    oneSignalSecondAppId: uuid(env, 'EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID', DEVELOPMENT_DEFAULTS.oneSignalSecondAppId),
    notificationsUrl: url(env, 'EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', DEVELOPMENT_DEFAULTS.notificationsUrl),
    serviceHostName: host(env, 'EXPO_PUBLIC_SERVICE_HOST_NAME', parsedBase.hostname),
    drawerHeaderImageUrl: url(env, 'EXPO_PUBLIC_DRAWER_HEADER_IMAGE_URL', DEVELOPMENT_DEFAULTS.drawerHeaderImageUrl, true),
    webDomain: host(env, 'EXPO_PUBLIC_WEB_DOMAIN', parsedBase.hostname),
    debugLog: debug === '1',
    broadcast: broadcast as Broadcast,
  });
}
