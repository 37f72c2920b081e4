/** The address the app was opened at; phones open on the home screen. */
export function startAddress(): string | undefined {
  return undefined;
}
