// A small language for what the client relies on in a reply, and the check of a value
// against it. Faults are named by the field's path, so an operator sees what to mend.

export type Scalar =
  /** an integer number (flags and codes are compared with exact integers) */
  | 'int'
  /** a number, or text that reads as one ("4.9") */
  | 'numeric'
  | 'text'
  /** text in the form YYYY-MM-DD HH:mm:ss */
  | 'date'
  /** an integer or a boolean (`isBindAlipay` and the like) */
  | 'flag'
  /** present, of any kind */
  | 'any'

export interface ListShape {
  readonly list: Shape
}

export interface ObjectShape {
  readonly fields: Readonly<Record<string, Shape>>
  /** fields that may be absent (or null), but must have their kind when present */
  readonly optional?: readonly string[]
}

export type Shape = Scalar | ListShape | ObjectShape

export const listOf = (item: Shape = 'any'): ListShape => ({ list: item })
export const object = (fields: Record<string, Shape>, optional: readonly string[] = []): ObjectShape => ({ fields, optional })

const DATE = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/
const NUMERIC_TEXT = /^-?\d+(\.\d+)?$/

/** A fault at one place: what was found (its kind, and a glimpse of a scalar) and what was expected. */
interface Found {
  path: string
  kind: string
  glimpse: string
  expected: string
}

function kindOf(value: unknown): string {
  if (value === undefined) return 'missing'
  if (value === null) return 'null'
  if (Array.isArray(value)) return 'a list'
  if (typeof value === 'string') return 'text'
  if (typeof value === 'object') return 'an object'
  return typeof value
}

function glimpseOf(value: unknown): string {
  if (typeof value === 'string') return ' ' + JSON.stringify(value.length > 24 ? value.slice(0, 24) + '…' : value)
  if (typeof value === 'number' || typeof value === 'boolean') return ' ' + String(value)
  return ''
}

const EXPECTED: Record<Scalar, string> = {
  any: '',
  int: 'an integer',
  numeric: 'a number',
  text: 'text',
  date: 'a YYYY-MM-DD HH:mm:ss date',
  flag: 'an integer or boolean',
}

function fits(value: unknown, kind: Scalar): boolean {
  switch (kind) {
    case 'any':
      return value !== undefined
    case 'int':
      return Number.isInteger(value)
    case 'numeric':
      return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && NUMERIC_TEXT.test(value))
    case 'text':
      return typeof value === 'string'
    case 'date':
      return typeof value === 'string' && DATE.test(value)
    case 'flag':
      return Number.isInteger(value) || typeof value === 'boolean'
  }
}

function walk(value: unknown, shape: Shape, path: string, out: Found[]): void {
  const fault = (expected: string) => out.push({ path, kind: kindOf(value), glimpse: glimpseOf(value), expected })
  if (typeof shape === 'string') {
    if (!fits(value, shape)) fault(EXPECTED[shape])
    return
  }
  if ('list' in shape) {
    if (!Array.isArray(value)) fault('a list')
    else value.forEach((item, i) => walk(item, shape.list, `${path}[${i}]`, out))
    return
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    fault('an object')
    return
  }
  const record = value as Record<string, unknown>
  for (const [name, field] of Object.entries(shape.fields)) {
    const v = record[name]
    if ((v === undefined || v === null) && shape.optional?.includes(name)) continue
    walk(v, field, path ? `${path}.${name}` : name, out)
  }
}

/**
 * Every way `value` differs from `shape`, one line each ("list[0].star: text \"abc\", not a
 * number"). The same fault in many entries of a list is named once, with how many it was in.
 */
export function faultsOf(value: unknown, shape: Shape, path = ''): string[] {
  const found: Found[] = []
  walk(value, shape, path, found)
  const groups = new Map<string, Found[]>()
  for (const f of found) {
    const key = `${f.path.replace(/\[\d+\]/g, '[]')}\u0000${f.kind}\u0000${f.expected}`
    groups.set(key, [...(groups.get(key) ?? []), f])
  }
  return [...groups.values()].map((fs) => {
    const f = fs[0]
    const where = f.path || 'reply'
    if (f.kind === 'missing') return fs.length > 1 ? `${where.replace(/\[\d+\]/g, '[]')}: missing (${fs.length} entries)` : `${where}: missing`
    if (fs.length > 1) return `${where.replace(/\[\d+\]/g, '[]')}: ${f.kind}, not ${f.expected} (${fs.length} entries)`
    return `${where}: ${f.kind}${f.glimpse}, not ${f.expected}`
  })
}
