/*
 * Carries one cleartext setting into both native projects while Expo generates them. On Android it
 * writes an XML resource and points the manifest's application at it; both sides build the name
 * from one constant, since a reference to a missing resource fails the build. On iOS it rewrites
 * the App Transport Security dictionary in Info.plist. A null host yields no exception on either
 * platform.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withDangerousMod,
  withInfoPlist,
} from 'expo/config-plugins';

const CONFIG_NAME = 'network_security_config';

function escapeXml(text: string): string {
  // The ampersand goes first: replaced last, it would turn the "&lt;" made from "<" into
  // "&amp;lt;".
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function networkSecurityConfig(cleartextHost: string | null): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>'];
  lines.push('  <base-config cleartextTrafficPermitted="false" />');
  // Android applies the most specific matching rule, so this entry overrides the base refusal for
  // that exact host, not its subdomains.
  if (cleartextHost !== null) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      `    <domain includeSubdomains="false">${escapeXml(cleartextHost)}</domain>`,
      '  </domain-config>',
    );
  }
  // The empty last item makes the joined text end in a newline.
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/**
 * Plain http is refused everywhere except, when the service base URL is http, to the alarm
 * service's own host (passwords and alarms travel to it).
 */
export const withTransportSecurity: ConfigPlugin<{ cleartextHost: string | null }> = (config, { cleartextHost }) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${CONFIG_NAME}.xml`), networkSecurityConfig(cleartextHost));
      return modConfig;
    },
  ]);
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
  config = withInfoPlist(config, (modConfig) => {
    const ats: Record<string, unknown> = {
      ...((modConfig.modResults.NSAppTransportSecurity ?? {}) as Record<string, unknown>),
      NSAllowsArbitraryLoads: false,
    };
    // Other ATS keys survive the copy above, but these two are dropped so that exceptions set
    // earlier cannot outlast a change of host.
    delete ats.NSAllowsLocalNetworking;
    delete ats.NSExceptionDomains;
    if (cleartextHost !== null) {
      ats.NSExceptionDomains = {
        [cleartextHost]: { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false },
      };
    }
    modConfig.modResults.NSAppTransportSecurity = ats as typeof modConfig.modResults.NSAppTransportSecurity;
    return modConfig;
  });
  return config;
};
