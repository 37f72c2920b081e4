// Read when this module loads, at start, before any page stack has written its own address: the
// first stack opens there, after the silent sign-in or the login screen's.
const opened = typeof window === 'undefined' ? undefined : window.location.pathname;

/** The address the page was opened (or reloaded) at. */
export function startAddress(): string | undefined {
  return opened;
}
