/*
 * Checks the short time label of a chat against a fixed present: clock time, yesterday, weekday or
 * date. The cases show that days are counted by calendar date and not by elapsed hours.
 */
import { expect, test } from 'vitest';
import { formatChatTime } from './chat_time_format';

// A zone with daylight saving: 30 March 2025 has 23 hours, 26 October 2025 has 25. Set before any date is made.
process.env.TZ = 'Europe/Berlin';

/**
 * Takes months from 1, unlike Date, and uses noon unless told otherwise.
 */
const at = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

// From 24 March 23:00 to 31 March 00:30 only six days and half an hour pass, yet seven dates lie
// between, so a date is expected.
test.each<[string, number, number, string]>([
  ['no time', 0, at(2025, 5, 14), ''],
  ['an unreadable time', Number.NaN, at(2025, 5, 14), ''],
  ['today, padded', at(2025, 5, 14, 9, 5), at(2025, 5, 14, 23, 59), '09:05'],
  ['just before midnight yesterday', at(2025, 5, 13, 23, 59), at(2025, 5, 14, 0, 1), 'Вчера'],
  ['two days ago, a Monday', at(2025, 5, 12), at(2025, 5, 14), 'Пн'],
  ['six days ago, a Thursday', at(2025, 5, 8), at(2025, 5, 14), 'Чт'],
  ['seven days ago', at(2025, 5, 7), at(2025, 5, 14), '07.05.25'],
  ['a later day shows its weekday', at(2025, 5, 18), at(2025, 5, 14), 'Вс'],
  ['yesterday across the spring change', at(2025, 3, 30, 1, 0), at(2025, 3, 31, 0, 30), 'Вчера'],
  ['a week across the spring change is a date', at(2025, 3, 24, 23, 0), at(2025, 3, 31, 0, 30), '24.03.25'],
  ['yesterday across the autumn change', at(2025, 10, 26, 0, 10), at(2025, 10, 27, 23, 50), 'Вчера'],
  ['the year modulo 100', at(2009, 12, 31), at(2025, 1, 1), '31.12.09'],
])('%s', (_name, value, now, label) => {
  expect(formatChatTime(value, 'Вчера', now)).toBe(label);
});
