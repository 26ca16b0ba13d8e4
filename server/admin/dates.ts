const persianDate = new Intl.DateTimeFormat('fa-IR', { dateStyle: 'medium', timeStyle: 'short', timeZone: 'Asia/Tehran' });

/** A Unix time (seconds) as a Persian-calendar date and time, Tehran time. */
export function persianDateTime(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds <= 0) return '—';
  return persianDate.format(new Date(seconds * 1000));
}
