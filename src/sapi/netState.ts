import NetInfo from '@react-native-community/netinfo';

/** Calls `onBack` when the phone's network comes back after being lost. */
export function watchNetwork(onBack: () => void): void {
  let connected: boolean | null = null;
  NetInfo.addEventListener((s) => {
    const now = s.isConnected;
    if (now === true && connected === false) onBack();
    connected = now;
  });
}
