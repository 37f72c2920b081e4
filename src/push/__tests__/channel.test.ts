import * as Notifications from 'expo-notifications';

import { createChannel, highImportanceChannel } from '../channel.android';

// The file every platform but Android gets.
const { createChannel: createElsewhere } =
  jest.requireActual<typeof import('../channel')>('../channel');

describe('notification channel', () => {
  it('creates "high_importance_channel" on Android with the high importance and default sound', async () => {
    await createChannel(highImportanceChannel);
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

  it('does nothing on the other platforms', async () => {
    (Notifications.setNotificationChannelAsync as jest.Mock).mockClear();
    await createElsewhere(highImportanceChannel);
    expect(Notifications.setNotificationChannelAsync).not.toHaveBeenCalled();
  });
});
