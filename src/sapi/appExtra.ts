import Constants from 'expo-constants';

/** The `extra` block of the app config. */
export const appExtra: Record<string, unknown> = (Constants.expoConfig?.extra ?? {}) as Record<
  string,
  unknown
>;
