// Amounts travel as decimal yuan text ("298", "298.5", "298.50") and are stored as yuan, but
// every comparison and sum is done in integer cents: 0.1 + 0.2 in floating point is not 0.3.

/** Largest amount the simulator takes: far above any order, far below 2^53 cents. */
const MAX_YUAN_DIGITS = 9

const DECIMAL = new RegExp(`^(\\d{1,${MAX_YUAN_DIGITS}})(?:\\.(\\d+))?$`)

/**
 * Cents of a decimal yuan text, or null when it is not a plain non-negative amount or names
 * a fraction of a cent ("1.005"); trailing zeros after the cents are allowed ("1.500").
 */
export function centsOf(text: string | undefined): number | null {
  if (text === undefined) return null
  const m = DECIMAL.exec(text)
  if (!m) return null
  const fraction = m[2] ?? ''
  if (/[^0]/.test(fraction.slice(2))) return null
  return Number(m[1]) * 100 + Number(fraction.slice(0, 2).padEnd(2, '0'))
}

/** Cents of an amount already held as a number of yuan (a stored price or fare). */
export const centsOfYuan = (yuan: number): number => Math.round(yuan * 100)

/** Yuan of a number of cents, for storing and answering. */
export const yuanOf = (cents: number): number => cents / 100
