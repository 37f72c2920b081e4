/** Calls `onBack` when the browser is back online, or its page is shown again. */
export function watchNetwork(onBack: () => void): void {
  if (typeof window === 'undefined') return;
  window.addEventListener('online', onBack);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') onBack();
  });
}
