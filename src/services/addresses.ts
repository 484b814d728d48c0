import { settings } from '@/settings';

/**
 * Every address the app talks to, in one place: the alarm service's endpoints and pages, built
 * from its base URL, and the push relay's create-notification endpoint.
 */
const base = settings.serviceBaseUrl;

// Scheme and host of an absolute http(s) address; React Native's URL cannot resolve a path.
function originOf(url: string): string {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*/i.exec(url)?.[0] ?? url;
}

export const addresses = {
  /** POST, JSON: a new account. */
  register: `${base}/api/register`,
  /** POST, JSON: e-mail and password. */
  login: `${base}/api/login`,
  /** POST, multipart: the alarm's five fields and its photo. */
  sendAlarm: `${base}/api/send_alarm`,
  /** The pages shown in the web view. */
  pages: {
    /** Helpers and admins see every alarm; everyone else the public list. */
    alarms: (isHelper: boolean) => `${base}${isHelper ? '/get_alarms' : '/alarms_mobile'}`,
    posts: `${base}/posts_mobile`,
    contact: `${base}/contact_mobile`,
  },
  /** The service's logo: the notification's icons, and the alarm tab's photo handle. */
  logo: settings.serviceLogoUrl,
  /** The service's site, opened outside the app by the about screen. */
  site: base,
  /** POST, JSON: the relay notifies every registered device of one alarm; on the relay's origin. */
  alarmNotifications: `${originOf(settings.notificationsUrl)}/api/v1/alarm-notifications`,
} as const;
