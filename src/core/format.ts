// Date texts from the server are local time "YYYY-MM-DD HH:mm:ss"; no zone conversion anywhere.

const MINUTE = 60000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR
const WEEK = 7 * DAY
const MONTH = 30 * DAY

/** "2021-05-01 09:05:00" read as local time (via "2021/05/01 09:05:00", which every engine parses). */
export function parseDateTime(text: string): Date {
  return new Date(String(text).replace(/-/g, '/'))
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

export function timeBuild(text: string, now: number = Date.now()): string {
  const d = now - parseDateTime(text).getTime()
  const units: [number, string][] = [
    [MONTH, '月前'],
    [WEEK, '周前'],
    [DAY, '天前'],
    [HOUR, '小时前'],
    [MINUTE, '分钟前'],
  ]
  for (const [unit, suffix] of units) {
    if (d / unit >= 1) return Math.trunc(d / unit) + suffix
  }
  return '刚刚'
}

export function getCurrentDateTime(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}/${two(now.getMonth() + 1)}/${two(now.getDate())} ` +
    `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`
  )
}

export function dateFomatTime(text: string): string {
  const d = parseDateTime(text)
  return `${two(d.getHours())}:${two(d.getMinutes())}`
}

/** "2021-12-09 07:03:00" → "12月9日 07:03": the order screens' date form. */
export function dateFomat(text: string): string {
  const d = parseDateTime(text)
  return `${d.getMonth() + 1}月${d.getDate()}日 ${two(d.getHours())}:${two(d.getMinutes())}`
}
