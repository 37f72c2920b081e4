import { helper, type Reply } from './sapi/helper';
import { formatDate, str2DBdate } from './sapi/helper/format';

export const notificationsPath = (page: number): string =>
  `notifications?currentPage=${page}&search=`;

/** The COD return dates of a range given as shown (dd-MM-yyyy or dd/MM/yyyy). */
export function codDatesPath(fr: string, to: string): string {
  const db = (d: string) => encodeURIComponent(str2DBdate(d, 'yyyy-MM-dd'));
  return `customer/codreturnDates?frDate=${db(fr)}&toDate=${db(to)}`;
}

/** The COD report's first range, as shown: the last seven days to today. */
export function firstCodRange(now = new Date()): { fr: string; to: string } {
  const from = new Date(now);
  from.setDate(from.getDate() - 6);
  return { fr: formatDate(from, 'dd-MM-yyyy'), to: formatDate(now, 'dd-MM-yyyy') };
}

/** A request of a home page. */
export function homeRequest(h: helper, path: string, showLoading = true): Promise<Reply> {
  return h.getRequest(path, showLoading);
}
