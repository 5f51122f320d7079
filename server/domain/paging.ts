// Reading a list request: its page and its search word.

export const PAGE_SIZE = 10

/**
 * The technician lists page by 20. The client loads more when the row (rows − 6) of its
 * two-card rows comes into view, so a page of 10 cards (5 rows) would never ask for a second.
 */
export const TECHNICIAN_PAGE_SIZE = 20

/** Far past any list's end, yet its offset stays a safe integer for SQLite. */
export const MAX_PAGE = 1_000_000

/** Page number from the query; anything that is not a whole number from 1 reads as 1. */
export function pageOf(pn: string | undefined): number {
  const n = Number(pn)
  return Number.isInteger(n) && n >= 1 ? Math.min(n, MAX_PAGE) : 1
}

/** Escapes LIKE wildcards so a search word matches literally (used with ESCAPE '\'). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
