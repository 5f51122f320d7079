// Dates as they travel: in the server's local time, as text.

const pad = (n: number) => String(n).padStart(2, '0')

/** Server-local date text "YYYY-MM-DD". */
export function dateText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Server-local "YYYY-MM-DD HH:mm:ss", the form every date-time travels in. */
export function dateTimeText(ms: number): string {
  const d = new Date(ms)
  return `${dateText(d)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}
