// What a release build must not ship: an address that only reaches the building machine or a
// private network, a plain-http service or relay, a development default or identifier, or the
// debug log.
// Run by app.config.ts when APP_VARIANT is production.
import { DEVELOPMENT_DEFAULTS, parseHttpUrl, parseSettings, type ParsedUrl, type SettingsEnv } from './parse';

/** The settings whose URL must name a server the phones can reach: [variable, setting]. */
const SERVER_URLS = [
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'serviceBaseUrl'],
  ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', 'notificationsUrl'],
] as const;

/** The OneSignal application identifiers, whose development values name no app of ours: [variable, setting]. */
const APP_IDS = [
  ['EXPO_PUBLIC_ONESIGNAL_APP_ID', 'oneSignalAppId'],
  ['EXPO_PUBLIC_ONESIGNAL_SECOND_APP_ID', 'oneSignalSecondAppId'],
] as const;

const DEVELOPMENT_APP_IDS = new Set([DEVELOPMENT_DEFAULTS.oneSignalAppId, DEVELOPMENT_DEFAULTS.oneSignalSecondAppId].map((id) => id.toLowerCase()));

/** The names that the building machine's hosts file gives itself (Debian's and Red Hat's). */
const BUILDING_MACHINE_NAMES = new Set(['localhost', 'localhost6', 'ip6-localhost', 'ip6-loopback', 'localhost.localdomain', 'localhost6.localdomain6']);

/** The Android emulator's address of the machine it runs on. */
const EMULATOR_HOST = 10 * 2 ** 24 + 2 * 2 ** 8 + 2;

/** A WHATWG IPv4 part: decimal, 0x hexadecimal or 0 octal. */
function ipv4Part(text: string): number | null {
  if (/^0x[0-9a-f]*$/i.test(text)) return text.length === 2 ? 0 : parseInt(text.slice(2), 16);
  if (/^0[0-7]+$/.test(text)) return parseInt(text.slice(1), 8);
  if (/^(0|[1-9][0-9]*)$/.test(text)) return Number(text);
  return null;
}

/**
 * The 32-bit value of a host written as an IPv4 address in any form a URL parser accepts
 * ("127.1", "0x7f000001", "2130706433"), or null for a name.
 */
function ipv4Address(host: string): number | null {
  const parts = host.split('.').map(ipv4Part);
  if (parts.length > 4 || parts.some((part) => part === null)) return null;
  const numbers = parts as number[];
  const last = numbers.pop() as number;
  if (numbers.some((n) => n > 255) || last >= 256 ** (4 - numbers.length)) return null;
  return numbers.reduce((sum, n, i) => sum + n * 256 ** (3 - i), 0) + last;
}

function isLoopbackOrUnspecifiedIpv4(address: number): boolean {
  return Math.floor(address / 2 ** 24) === 127 || address === 0;
}

/** The eight 16-bit groups of an IPv6 address (an IPv4 tail counts as two), or null. */
function ipv6Groups(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string): number[] | null => {
    if (half === '') return [];
    const groups: number[] = [];
    for (const piece of half.split(':')) {
      if (/^[0-9a-f]{1,4}$/i.test(piece)) groups.push(parseInt(piece, 16));
      else if (/^\d+\.\d+\.\d+\.\d+$/.test(piece)) {
        const address = ipv4Address(piece);
        if (address === null) return null;
        groups.push(Math.floor(address / 65536), address % 65536);
      } else return null;
    }
    return groups;
  };
  const head = groupsOf(halves[0]);
  const tail = halves.length === 2 ? groupsOf(halves[1]) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  return [...head, ...Array<number>(Math.max(missing, 0)).fill(0), ...tail];
}

/** The IPv4 address a host names, written as IPv4 or as an IPv4-mapped IPv6 address; null for any other. */
function ipv4Of(host: string): number | null {
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1));
    if (!groups || !groups.slice(0, 5).every((g) => g === 0) || groups[5] !== 0xffff) return null;
    return groups[6] * 65536 + groups[7];
  }
  return ipv4Address(host);
}

/**
 * True for a host that reaches the building machine rather than a server: localhost and its
 * subdomains, the machine's other names (localhost6, ip6-localhost…), 127.0.0.0/8, 0.0.0.0, ::1
 * and :: (also IPv4-mapped).
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (BUILDING_MACHINE_NAMES.has(host) || host.endsWith('.localhost')) return true;
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1));
    if (groups && groups.slice(0, 7).every((g) => g === 0) && groups[7] <= 1) return true;
  }
  const address = ipv4Of(host);
  return address !== null && isLoopbackOrUnspecifiedIpv4(address);
}

/** True for an address of a private network (10/8, 172.16/12, 192.168/16), also IPv4-mapped. */
export function isPrivateHost(hostname: string): boolean {
  const address = ipv4Of(hostname.toLowerCase());
  if (address === null) return false;
  const first = Math.floor(address / 2 ** 24);
  const second = Math.floor(address / 2 ** 16) % 256;
  return first === 10 || (first === 172 && second >= 16 && second <= 31) || (first === 192 && second === 168);
}

/** Why no phone out in the world reaches this host, or null when one can. */
function unreachableHost(hostname: string): string | null {
  if (isLoopbackHost(hostname)) return 'an address of the building machine that no phone reaches';
  if (ipv4Of(hostname.toLowerCase()) === EMULATOR_HOST) return "the Android emulator's address of the building machine, which no phone reaches";
  if (isPrivateHost(hostname)) return 'an address of a private network (10/8, 172.16/12, 192.168/16) that phones outside it do not reach';
  return null;
}

/** Each reason the settings cannot go into a release build, naming its variable; none when they can. */
export function releaseSettingsProblems(env: SettingsEnv): string[] {
  // A malformed value fails first, with the parser's own message.
  const settings = parseSettings(env);
  const problems: string[] = [];
  for (const [variable, setting] of SERVER_URLS) {
    const value = settings[setting];
    if (!env[variable]) {
      problems.push(`${variable} is not set, so the build would use the development default ${value}`);
      continue;
    }
    if (value === DEVELOPMENT_DEFAULTS[setting]) {
      problems.push(`${variable} is the development default ${value}`);
      continue;
    }
    const parsed = parseHttpUrl(value) as ParsedUrl;
    const unreachable = unreachableHost(parsed.hostname);
    if (unreachable) problems.push(`${variable} is ${JSON.stringify(value)}, ${unreachable}`);
    if (setting === 'notificationsUrl' && parsed.scheme === 'http') {
      problems.push(`${variable} is ${JSON.stringify(value)}, plain http: the phones allow no cleartext to the relay, so every notification would fail`);
    }
    if (setting === 'serviceBaseUrl' && parsed.scheme === 'http') {
      // Passwords travel in the login body, and a service that sends http on to https answers
      // every upload through a redirect, which is no answer: each alarm would stay pending, then
      // be dropped.
      problems.push(`${variable} is ${JSON.stringify(value)}, plain http: a release build talks to the service over https only`);
    }
  }
  for (const [variable, setting] of APP_IDS) {
    const value = settings[setting];
    if (!env[variable]) {
      problems.push(`${variable} is not set, so the build would use the development OneSignal application identifier ${value}`);
    } else if (DEVELOPMENT_APP_IDS.has(value.toLowerCase())) {
      problems.push(`${variable} is ${value}, a development OneSignal application identifier`);
    }
  }
  if (settings.debugLog) problems.push('EXPO_PUBLIC_DEBUG_LOG is 1: the debug log stays off in a release build');
  return problems;
}

/** Throws one error listing every problem of releaseSettingsProblems. */
export function assertReleaseSettings(env: SettingsEnv): void {
  const problems = releaseSettingsProblems(env);
  if (problems.length > 0) {
    throw new Error(`A release build (APP_VARIANT=production) needs production settings:\n${problems.map((p) => `- ${p}`).join('\n')}`);
  }
}
