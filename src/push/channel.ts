import type { ChannelDescription } from './channelDescription';

export { highImportanceChannel, type ChannelDescription } from './channelDescription';

/** Only Android has notification channels; elsewhere there is nothing to create. */
export async function createChannel(_channel: ChannelDescription): Promise<void> {}
