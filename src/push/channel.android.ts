import * as Notifications from 'expo-notifications';

import type { ChannelDescription } from './channelDescription';

export { highImportanceChannel, type ChannelDescription } from './channelDescription';

// expo-notifications numbers importance on its own scale (HIGH = 6), which it maps to Android's
// IMPORTANCE_HIGH (4).
const importanceOnExpoScale = { 4: Notifications.AndroidImportance.HIGH } as const;

/**
 * Creates the channel (Android keeps an existing one as it is). expo-notifications is only used
 * for this: the push service itself posts and delivers the notifications.
 */
export async function createChannel(c: ChannelDescription): Promise<void> {
  await Notifications.setNotificationChannelAsync(c.id, {
    name: c.name,
    description: c.description,
    groupId: c.groupId,
    importance: importanceOnExpoScale[c.importance],
    sound: c.playSound ? 'default' : null,
    enableVibrate: c.enableVibration,
    enableLights: c.enableLights,
    ...(c.ledColor ? { lightColor: c.ledColor } : {}),
    showBadge: c.showBadge,
  });
}
