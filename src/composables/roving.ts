// Arrow keys in a row of tabs or radio buttons: one Tab stop for the row (the chosen one), the
// arrows and Home/End move between its items, wrapping round at the ends.

const STEPS: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 }

/** The index an arrow, Home or End key leads to from `current`, or null for any other key. */
export function rovingTarget(key: string, current: number, count: number): number | null {
  if (count <= 0) return null
  if (key === 'Home') return 0
  if (key === 'End') return count - 1
  const step = STEPS[key]
  if (step === undefined) return null
  return (((current + step) % count) + count) % count
}

/**
 * Handles a key on a row whose items match `item`: moves focus to the item the key leads to
 * and, unless `manual` (where choosing costs something, so Enter or Space chooses), chooses it.
 */
export function onRovingKey(e: KeyboardEvent, item: string, choose: (index: number) => void, manual = false): void {
  const row = e.currentTarget
  if (!(row instanceof HTMLElement)) return
  const items = [...row.querySelectorAll<HTMLElement>(item)]
  const current = items.findIndex((el) => el === document.activeElement || el.contains(document.activeElement))
  const next = rovingTarget(e.key, current < 0 ? 0 : current, items.length)
  if (next === null) return
  e.preventDefault()
  if (!manual) choose(next)
  items[next]?.focus()
}
