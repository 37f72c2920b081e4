import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

// Resolved per platform: channel.android.ts on Android, channel.ts elsewhere.
import { createChannel, highImportanceChannel } from '../channel';

describe('notification channel', () => {
  it(`on ${Platform.OS}: ${Platform.OS === 'android' ? 'creates "high_importance_channel" with the high importance and default sound' : 'does nothing (only Android has channels)'}`, async () => {
    await createChannel(highImportanceChannel);
    if (Platform.OS !== 'android') {
      expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
      return;
    }
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledTimes(1);
    expect(Notifications.setNotificationChannelAsync).toHaveBeenCalledWith(
      'high_importance_channel',
      {
        name: 'High Importance Notifications',
        description: 'This channel is used for important notifications.',
        groupId: null,
        // expo-notifications' HIGH, which it maps to Android's IMPORTANCE_HIGH (4)
        importance: Notifications.AndroidImportance.HIGH,
        sound: 'default',
        enableVibrate: true,
        enableLights: false,
        showBadge: true,
      },
    );
  });
});
