// Time stamps the app writes: the phone's local date and time, ISO-8601 without a zone
// ("2025-03-07T09:05:00.123"); the Backend reads them in the service's own zone.

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function localTimestamp(date: Date = new Date()): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}
