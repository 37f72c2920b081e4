/** The Android notification channel the push service posts to. */
export type ChannelDescription = {
  id: string;
  name: string;
  description: string;
  groupId: string | null;
  /** On Android's own scale: 3 default, 4 high, 5 maximum. */
  importance: 4;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  ledColor: string | null;
  showBadge: boolean;
};

export const highImportanceChannel: ChannelDescription = {
  id: 'high_importance_channel',
  name: 'High Importance Notifications',
  description: 'This channel is used for important notifications.',
  groupId: null,
  importance: 4,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  ledColor: null,
  showBadge: true,
};
