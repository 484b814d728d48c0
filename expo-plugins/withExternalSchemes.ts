import { type ConfigPlugin, withAndroidManifest, withInfoPlist } from 'expo/config-plugins';

/**
 * The addresses a service page may link to that are not pages: the web view hands them to the
 * system, which first asks whether an app takes them. Android 11 and iOS answer that only for the
 * schemes the app declares.
 */
export const EXTERNAL_SCHEMES = ['tel', 'mailto', 'sms'] as const;

type Intent = { action: { $: { 'android:name': string } }[]; data: { $: { 'android:scheme': string } }[] };

export const withExternalSchemes: ConfigPlugin = (config) => {
  config = withInfoPlist(config, (mod) => {
    const declared = new Set<string>((mod.modResults.LSApplicationQueriesSchemes as string[] | undefined) ?? []);
    for (const scheme of EXTERNAL_SCHEMES) declared.add(scheme);
    mod.modResults.LSApplicationQueriesSchemes = [...declared];
    return mod;
  });
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as unknown as { queries?: { intent?: Intent[] }[] };
    manifest.queries ??= [{}];
    const queries = manifest.queries[0]!;
    queries.intent ??= [];
    for (const scheme of EXTERNAL_SCHEMES) {
      const action = scheme === 'tel' ? 'android.intent.action.DIAL' : scheme === 'mailto' ? 'android.intent.action.SENDTO' : 'android.intent.action.VIEW';
      const known = queries.intent.some((intent) => intent.data?.some((data) => data.$['android:scheme'] === scheme));
      if (!known) queries.intent.push({ action: [{ $: { 'android:name': action } }], data: [{ $: { 'android:scheme': scheme } }] });
    }
    return mod;
  });
};
