// What a release build must not ship: an address that only reaches the building machine, a
// development default, or the debug log. Run by app.config.ts when APP_VARIANT is production.
import { DEVELOPMENT_DEFAULTS, parseHttpUrl, parseSettings, type ParsedUrl, type SettingsEnv } from './parse';

/** The settings whose URL must name a server the phones can reach: [variable, setting]. */
const SERVER_URLS = [
  ['EXPO_PUBLIC_SERVICE_BASE_URL', 'serviceBaseUrl'],
  ['EXPO_PUBLIC_ONESIGNAL_NOTIFICATIONS_URL', 'notificationsUrl'],
] as const;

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

/**
 * True for a host that reaches the building machine rather than a server: localhost and its
 * subdomains, 127.0.0.0/8, 0.0.0.0, ::1 and :: (also IPv4-mapped).
 */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host.startsWith('[') && host.endsWith(']')) {
    const groups = ipv6Groups(host.slice(1, -1));
    if (!groups) return false;
    const prefixZero = groups.slice(0, 5).every((g) => g === 0);
    if (prefixZero && groups[5] === 0 && groups[6] === 0) return groups[7] <= 1;
    return prefixZero && groups[5] === 0xffff && isLoopbackOrUnspecifiedIpv4(groups[6] * 65536 + groups[7]);
  }
  const address = ipv4Address(host);
  return address !== null && isLoopbackOrUnspecifiedIpv4(address);
}

/** Each reason the settings cannot go into a release build, naming its variable; none when they can. */
export function releaseSettingsProblems(env: SettingsEnv): string[] {
  // A malformed value fails first, with the parser's own message.
  const settings = parseSettings(env);
  const problems: string[] = [];
  for (const [variable, setting] of SERVER_URLS) {
    const value = settings[setting];
    if (!env[variable]?.trim()) {
      problems.push(`${variable} is not set, so the build would use the development default ${value}`);
    } else if (value === DEVELOPMENT_DEFAULTS[setting]) {
      problems.push(`${variable} is the development default ${value}`);
    } else if (isLoopbackHost((parseHttpUrl(value) as ParsedUrl).hostname)) {
      problems.push(`${variable} is ${JSON.stringify(value)}, an address of the building machine that no phone reaches`);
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
