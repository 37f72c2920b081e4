import { useEffect, useState } from 'react';

/** The start of the local day of `t`. */
export function dayOf(t: number): number {
  const d = new Date(t);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** The start of the local day after the one of `t`. */
function nextDay(t: number): number {
  const d = new Date(dayOf(t));
  d.setDate(d.getDate() + 1);
  return d.getTime();
}

/**
 * Today, as the start of its local day: it moves to the next day at midnight, so that dates the
 * user never picked follow the clock.
 */
export function useToday(): number {
  const [today, setToday] = useState(() => dayOf(Date.now()));
  useEffect(() => {
    // A timer can come late (a phone asleep): the day is read again when it does.
    const t = setTimeout(() => setToday(dayOf(Date.now())), nextDay(today) - Date.now());
    return () => clearTimeout(t);
  }, [today]);
  return today;
}
