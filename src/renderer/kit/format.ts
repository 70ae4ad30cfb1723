// Formatters for what the windows show: local times and dates in the
// creator's locale, file sizes in KB and MB.

export const LOCALE = 'es-SV';

const CLOCK = new Intl.DateTimeFormat(LOCALE, { hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' });
const LONG_DATE = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric' });
// A bare calendar date names a day, not an instant: format it where it was written.
const LONG_DATE_UTC = new Intl.DateTimeFormat(LOCALE, { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
const BARE_DATE = /^\d{4}-\d{2}-\d{2}$/;

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  if (typeof value === 'string' && value.trim() === '') return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** "HH:MM:SS" in local time on a 24-hour clock; empty when the value is not a time. */
export function formatClockTime(value: unknown): string {
  const date = toDate(value);
  return date ? CLOCK.format(date) : '';
}

/** Day, month name and year ("7 de marzo de 2025"); a value that is not a date is shown as received. */
export function formatLongDate(value: unknown): string {
  const date = toDate(value);
  if (!date) return value === undefined || value === null ? '' : String(value);
  return (typeof value === 'string' && BARE_DATE.test(value.trim()) ? LONG_DATE_UTC : LONG_DATE).format(date);
}

const MB = 1024 * 1024;

/** "0 KB" for no size; whole KB (at least 1) below 1 MB; MB with one decimal, none from 10 MB on. */
export function formatSize(bytes: unknown): string {
  const size = typeof bytes === 'number' ? bytes : Number.NaN;
  if (!Number.isFinite(size) || size <= 0) return '0 KB';
  if (size < MB) return `${Math.max(1, Math.round(size / 1024))} KB`;
  return `${(size / MB).toFixed(size >= 10 * MB ? 0 : 1)} MB`;
}
