// The page stack's code, loaded on demand: a chunk of its own in the web build, already in the
// bundle on phones. A module of its own so that tests, whose module system has no import(), can
// stand in for it.
export function importAppStack(): Promise<typeof import('./appStack')> {
  return import('./appStack');
}
