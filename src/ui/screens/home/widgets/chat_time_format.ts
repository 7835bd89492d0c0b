const WEEKDAYS = ['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс'];
const DAY_MS = 86_400_000;

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The local calendar date as a day number, so that a day of 23 or 25 hours still counts one. */
function dayNumber(d: Date): number {
  return Math.round(Date.UTC(d.getFullYear(), d.getMonth(), d.getDate()) / DAY_MS);
}

/**
 * The time label of a chat row: the time today, `yesterday` the day before, the weekday within a
 * week (and for a later day), else dd.MM.yy. Days are calendar days in local time.
 */
export function formatChatTime(millis: number, yesterday: string, now: number = Date.now()): string {
  if (!(millis >= 1)) return '';
  const when = new Date(millis);
  const today = new Date(now);
  const days = dayNumber(today) - dayNumber(when);
  if (days === 0) return `${pad(when.getHours())}:${pad(when.getMinutes())}`;
  if (days === 1) return yesterday;
  if (days < 7) return WEEKDAYS[(when.getDay() + 6) % 7]!;
  return `${pad(when.getDate())}.${pad(when.getMonth() + 1)}.${pad(when.getFullYear() % 100)}`;
}
