// Dates as they travel: in the server's local time, as text.

/** A day, month, hour or minute in two digits. */
export const twoDigits = (n: number): string => String(n).padStart(2, '0')

/** Server-local date text "YYYY-MM-DD". */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`
}

/** Server-local "YYYY-MM-DD HH:mm:ss", the form every date-time travels in. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${dateText(d)} ${twoDigits(d.getHours())}:${twoDigits(d.getMinutes())}:${twoDigits(d.getSeconds())}`
}
