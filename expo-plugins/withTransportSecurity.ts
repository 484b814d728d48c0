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
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/**
 * Where a debug build fetches its bundle from the development server: the emulator's address of
 * the building machine, and the device's own loopback that `adb reverse` forwards.
 */
export const DEVELOPMENT_SERVER_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'] as const;

/** The Android build types that load their bundle from the development server. */
const DEBUG_BUILD_TYPES = ['debug', 'debugOptimized'];

export function networkSecurityConfig(cleartextHosts: readonly string[]): string {
  const lines = ['<?xml version="1.0" encoding="utf-8"?>', '<network-security-config>'];
  lines.push('  <base-config cleartextTrafficPermitted="false" />');
  if (cleartextHosts.length > 0) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      ...cleartextHosts.map((host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`),
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

/**
 * Plain http is refused everywhere except, when the service base URL is http, to the alarm
 * service's own host (passwords and alarms travel to it). Debug builds may also reach the
 * development server: Android ignores usesCleartextTraffic once a network security config is
 * given, so they get a config of their own, which their build type's resources put in place of
 * the main one. iOS needs no such exception: ATS does not cover IP addresses and unqualified
 * names such as localhost.
 */
export const withTransportSecurity: ConfigPlugin<{ cleartextHost: string | null }> = (config, { cleartextHost }) => {
  const releaseHosts = cleartextHost === null ? [] : [cleartextHost];
  const debugHosts = [...new Set([...releaseHosts, ...DEVELOPMENT_SERVER_HOSTS])];
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const write = (sourceSet: string, hosts: readonly string[]) => {
        const dir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', sourceSet, 'res', 'xml');
        mkdirSync(dir, { recursive: true });
        writeFileSync(join(dir, `${CONFIG_NAME}.xml`), networkSecurityConfig(hosts));
      };
      write('main', releaseHosts);
      for (const buildType of DEBUG_BUILD_TYPES) write(buildType, debugHosts);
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
