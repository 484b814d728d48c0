/*
 * Writes the network rules of both platforms into the native projects. Android gets an XML
 * resource and a manifest attribute that points to it, iOS an exception in Info.plist. The file
 * name and the manifest reference come from one constant, as the build fails if they differ.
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

/**
 * The ampersand goes first; otherwise the one in a fresh &lt; would be escaped again, to &amp;lt;.
 */
function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function networkSecurityConfig(host: string): string {
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false" />',
    '  <domain-config cleartextTrafficPermitted="true">',
    `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
    '  </domain-config>',
    '</network-security-config>',
    '',
  ].join('\n');
}

/**
 * Lets the app speak plain http to the alarm service's host, and to no other host. Only applied
 * when the service base URL is http.
 */
export const withServiceCleartext: ConfigPlugin<{ host: string }> = (config, { host }) => {
  config = withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const dir = join(modConfig.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(dir, { recursive: true });
      writeFileSync(join(dir, `${CONFIG_NAME}.xml`), networkSecurityConfig(host));
      return modConfig;
    },
  ]);
  config = withAndroidManifest(config, (modConfig) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(modConfig.modResults);
    application.$['android:networkSecurityConfig'] = `@xml/${CONFIG_NAME}`;
    // Android ignores this attribute once a network security config is given, so the XML alone
    // decides.
    delete application.$['android:usesCleartextTraffic'];
    return modConfig;
  });
  config = withInfoPlist(config, (modConfig) => {
    const ats = (modConfig.modResults.NSAppTransportSecurity ?? {}) as Record<string, unknown>;
    const domains = (ats.NSExceptionDomains ?? {}) as Record<string, unknown>;
    // Adds to the exceptions already declared, replacing only an entry for the same host.
    domains[host] = { NSExceptionAllowsInsecureHTTPLoads: true, NSIncludesSubdomains: false };
    ats.NSExceptionDomains = domains;
    ats.NSAllowsArbitraryLoads = false;
    modConfig.modResults.NSAppTransportSecurity = ats as typeof modConfig.modResults.NSAppTransportSecurity;
    return modConfig;
  });
  return config;
};
