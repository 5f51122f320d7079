/*
 * Shortens a date-time text by dropping year and seconds; only hours and minutes are padded to two
 * digits.
 */
import { parseDateTime } from '@/core/format'

/** "2021-12-09 07:03:00" → "12月9日 07:03": the order screens' date form. */
export function dateFomat(text: string): string {
  const d = parseDateTime(text)
  const two = (n: number) => (n < 10 ? '0' + n : String(n))
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}
