import React, { Activity, type ReactElement } from 'react';

// Kept for the sign-in's speed: the page stack is drawn ahead, hidden, while the login screen
// shows, so that a sign-in only reveals it instead of building the navigator, the home screen and
// its tabs after the reply (see bench/RESULTS.md). A hidden Activity renders at the lowest
// priority and in slices, so a press on the login screen is never kept waiting behind it, and
// it runs none of its pages' effects until revealed: their first loads leave then, once.
/** The page stack, drawn ahead while hidden; `shown` reveals it. */
export function PreparedStack({
  shown,
  children,
}: {
  shown: boolean;
  children: ReactElement;
}): ReactElement {
  return <Activity mode={shown ? 'visible' : 'hidden'}>{children}</Activity>;
}
