/**
 * Turns counts, dates and opens into English text with formatters built once and reused;
 * date-times and clock times follow the browser's time zone, calendar days stay in UTC.
 */
const counts = new Intl.NumberFormat('en');
const dateTimes = new Intl.DateTimeFormat('en', { dateStyle: 'medium', timeStyle: 'short' });
const times = new Intl.DateTimeFormat('en', { timeStyle: 'medium' });
const days = new Intl.DateTimeFormat('en', { month: 'short', day: 'numeric', timeZone: 'UTC' });

export function formatCount(value: number): string {
  return counts.format(value);
}

// "1 device", "1,234 devices".
export function formatDevices(value: number): string {
  return `${formatCount(value)} ${value === 1 ? 'device' : 'devices'}`;
}

export function formatDateTime(iso: string | null): string {
  return iso === null ? '–' : dateTimes.format(new Date(iso));
}

export function formatTime(date: Date): string {
  return times.format(date);
}

// A UTC calendar day ("2026-12-19") as "Dec 19".
export function formatDay(isoDate: string): string {
  return days.format(new Date(`${isoDate}T00:00:00Z`));
}

// A message's opens and their share of the devices it was sent to: "12 (40%)".
export function formatOpens(message: { opened: number; sent: number }): string {
  // With nothing sent there is no share: 0 / 0 would print "NaN%".
  if (message.sent === 0) return formatCount(message.opened);
  // Rounded to a whole percent, so 1 of 300 reads "1 (0%)".
  return `${formatCount(message.opened)} (${Math.round((100 * message.opened) / message.sent)}%)`;
}
