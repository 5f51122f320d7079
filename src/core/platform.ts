import type { Platform } from '@/platform/types'

let current: Platform | null = null

/** Handed in once at start (and by tests); core never constructs a platform itself. */
export function setPlatform(platform: Platform): void {
  current = platform
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform first')
  return current
}
