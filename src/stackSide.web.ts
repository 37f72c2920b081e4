// NOTE: the first chunk on the web.
//
// The login screen's chunk holds only what it draws and does: React, react-native-web, the
// screen, the dialogs, the client, the stored values and the sign-ins. The query library, its
// persister, the IndexedDB store and the kept copy come with the page stack's chunk, which is
// asked for as the first chunk runs (`appStackLoader.ts`); the session reaches them through
// here (workbox-window is a chunk of its own, see `sapi/appUpdate.web.ts`). JS before the first
// screen: 170 kB gzip → 142 kB (bench `size.webEntryJsGzip`); `mobile` start 0.91x (ab, 8 pairs,
// 0.90–0.94).
import { importAppStack } from './appStackLoader';
import type * as parts from './stackSideParts';

export type StackSide = typeof parts;

export function stackSide(): Promise<StackSide> {
  return importAppStack().then((m) => m.stackSide);
}
