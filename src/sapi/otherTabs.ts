/** A phone runs one app at a time: no other tab shares its stored values. */
export function watchOtherTabs(_key: string, _fn: () => void): () => void {
  return () => undefined;
}
