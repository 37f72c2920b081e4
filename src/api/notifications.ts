import { infiniteQueryOptions, useInfiniteQuery } from '@tanstack/react-query';

import { decodePage, mNotification, type Paged } from '../sapi/model';
import { queryClient } from '../sapi/queryClient';
import { checkPages, checkTotalPage, KEPT_MAX_AGE_MS, read, type KeptKind } from './read';

export const notificationsPath = (page: number): string =>
  `notifications?currentPage=${page}&search=`;

type NotificationsPage = Paged<mNotification> & { totalPage: number };

/** A page of notifications; a page without a readable page count is refused whole. */
function decodeNotifications(json: unknown): NotificationsPage {
  const page = decodePage(json, (r) => new mNotification().fromJson(r));
  if (page.totalPage === null) throw new TypeError('a page without its page count');
  return { ...page, totalPage: page.totalPage };
}

export const notificationsKey = () => ['notifications'] as const;

export const notificationsQuery = () =>
  infiniteQueryOptions({
    queryKey: notificationsKey(),
    queryFn: ({ pageParam }) => read(notificationsPath(pageParam), decodeNotifications, false),
    initialPageParam: 1,
    // A request's own page number decides whether it was the last.
    getNextPageParam: (last, _all, page) => (page >= last.totalPage ? undefined : page + 1),
    gcTime: KEPT_MAX_AGE_MS,
  });

/** The notification pages loaded so far; page 1 once the list is shown, the next at its end. */
export const useNotifications = () => useInfiniteQuery(notificationsQuery());

/** Empties the list and asks for its first page. */
export const restartNotifications = () =>
  queryClient.resetQueries({ queryKey: notificationsKey() });

export const keptNotifications: KeptKind = {
  kind: 'notifications',
  check: (data) =>
    checkPages(data, (p) => {
      const { results, totalPage } = (p ?? {}) as { results?: unknown; totalPage?: unknown };
      return {
        results: new mNotification().fromJson(results),
        totalPage: checkTotalPage(totalPage),
      };
    }),
};
