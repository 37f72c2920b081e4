// The push library's own Android manifest declares the FCM defaults (notification colour, icon,
// channel) with placeholder values. Where the app's manifest sets one of them, its value has to
// replace the library's, or Gradle's manifest merger stops the build with a conflict.
// It must run after the plugins that write those values (expo-notifications), so it is listed
// first among the plugins: a plugin listed earlier modifies the manifest later.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const REPLACED_ATTRIBUTE = {
  'com.google.firebase.messaging.default_notification_color': 'android:resource',
  'com.google.firebase.messaging.default_notification_icon': 'android:resource',
  'com.google.firebase.messaging.default_notification_channel_id': 'android:value',
};

function markReplaced(androidManifest) {
  androidManifest.manifest.$ = {
    ...androidManifest.manifest.$,
    'xmlns:tools': 'http://schemas.android.com/tools',
  };
  const app = AndroidConfig.Manifest.getMainApplicationOrThrow(androidManifest);
  for (const item of app['meta-data'] ?? []) {
    const attribute = REPLACED_ATTRIBUTE[item.$?.['android:name']];
    if (!attribute) continue;
    const replaced = new Set((item.$['tools:replace'] ?? '').split(',').filter(Boolean));
    replaced.add(attribute);
    item.$['tools:replace'] = [...replaced].join(',');
  }
  return androidManifest;
}

module.exports = (config) =>
  withAndroidManifest(config, (c) => {
    c.modResults = markReplaced(c.modResults);
    return c;
  });
module.exports.markReplaced = markReplaced;
