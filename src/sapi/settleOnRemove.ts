import { useEffect } from 'react';

import { settle } from '../navigation';

type Removable = { addListener(event: 'beforeRemove', fn: () => void): () => void };

/**
 * A page that hands back an answer: when it is closed from outside (system back, swipe) its
 * caller gets nothing. After the page has settled with its own answer this does nothing.
 */
export function useSettleOnRemove(navigation: Removable, requestId: string | undefined): void {
  useEffect(
    () => navigation.addListener('beforeRemove', () => settle(requestId, undefined)),
    [navigation, requestId],
  );
}
