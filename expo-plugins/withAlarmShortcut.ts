import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { AndroidConfig, type ConfigPlugin, withAndroidManifest, withDangerousMod, withStringsXml } from 'expo/config-plugins';

/** The home-screen shortcut to the alarm: it follows the app's own link to the alarm screen. */
export const ALARM_SHORTCUT = { id: 'alarme', label: 'Envoyer une alarme', link: 'yav://alarme' } as const;

const LABEL_RESOURCE = 'alarm_shortcut_label';

/** The static shortcut as Android's shortcuts.xml declares it: a view of the link, in the app's own activity. */
export function shortcutsXml(applicationId: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
  <shortcut
    android:shortcutId="${ALARM_SHORTCUT.id}"
    android:enabled="true"
    android:icon="@mipmap/ic_launcher"
    android:shortcutShortLabel="@string/${LABEL_RESOURCE}"
    android:shortcutLongLabel="@string/${LABEL_RESOURCE}">
    <intent
      android:action="android.intent.action.VIEW"
      android:data="${ALARM_SHORTCUT.link}"
      android:targetPackage="${applicationId}"
      android:targetClass="${applicationId}.MainActivity" />
  </shortcut>
</shortcuts>
`;
}

/**
 * Android's app shortcut "Envoyer une alarme" (a long press on the app's icon, or dropped on the
 * home screen). It opens the link `yav://alarme`, which the app's scheme already brings to the
 * main activity, so no code of its own runs. iOS's quick action is the `expo-quick-actions`
 * plugin's, whose module hands the action to the app.
 */
export const withAlarmShortcut: ConfigPlugin = (config) => {
  const applicationId = config.android?.package;
  if (!applicationId) throw new Error('The Android shortcut needs android.package');
  config = withStringsXml(config, (mod) => {
    mod.modResults = AndroidConfig.Strings.setStringItem([{ $: { name: LABEL_RESOURCE, translatable: 'false' }, _: ALARM_SHORTCUT.label }], mod.modResults);
    return mod;
  });
  config = withAndroidManifest(config, (mod) => {
    // The shortcuts are read from the launcher activity's meta-data.
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults) as { 'meta-data'?: AndroidConfig.Manifest.ManifestMetaData[] };
    const others = (activity['meta-data'] ?? []).filter((item) => item.$['android:name'] !== 'android.app.shortcuts');
    activity['meta-data'] = [...others, { $: { 'android:name': 'android.app.shortcuts', 'android:resource': '@xml/shortcuts' } }];
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const folder = join(mod.modRequest.platformProjectRoot, 'app', 'src', 'main', 'res', 'xml');
      mkdirSync(folder, { recursive: true });
      writeFileSync(join(folder, 'shortcuts.xml'), shortcutsXml(applicationId));
      return mod;
    },
  ]);
};
