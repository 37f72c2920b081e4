import { Platform } from 'react-native';

// The page stack's code, loaded on demand: a chunk of its own in the web build, already in the
// bundle on phones. A module of its own so that tests, whose module system has no import(), can
// stand in for it.
export function importAppStack(): Promise<typeof import('./appStack')> {
  return import('./appStack');
}

// Metro's: fetches and defines a chunk's modules without running them.
declare function __prefetchImport(path: string): void;

// Web: the stack's chunk is asked for while the first chunk is still being run, not once the
// login screen is up, so that it shares the link with the login screen's face and logo instead
// of following them: an early press waits for it. Its modules run only when imported.
if (Platform.OS === 'web') __prefetchImport('./appStack');
