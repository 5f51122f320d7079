// The technician cards' login state and what touching one does, shared by the half-width and
// full-width cards.
import { postAhead } from '@/core/api'
import { buildUrl, open } from '@/core/navigation'
import { readToken } from '@/core/store'
import type { TechnicianCard } from '@/api/records'

let shared: string | null = null
/** The stored token, read once for all the cards that appear together (a page of a list). */
export function tokenForNewCards(): string {
  if (shared === null) {
    shared = readToken()
    queueMicrotask(() => (shared = null))
  }
  return shared
}

type Shown = Pick<TechnicianCard, 'uuid' | 'nickname' | 'miniCover'>

/**
 * A finger on a card: the detail screen's two replies are asked for now, so they are on the
 * way while the press turns into a tap.
 */
export function pressTechnician(token: string, uuid: string): void {
  if (!token || !uuid) return
  postAhead('/usercenter/userInfo', { token, uuid })
  postAhead('/usercenter/userInfoService', { token, uuid })
}

let opened: Shown | null = null

/** A technician card's tap: the detail screen for a logged-in user, the login screen for a guest. */
export function openTechnician(token: string, card: Shown): void {
  if (!token) {
    open('pages/login/login')
    return
  }
  opened = { uuid: card.uuid, nickname: card.nickname, miniCover: card.miniCover }
  open(buildUrl('pages/userDetail/userDetail', { uuid: card.uuid }))
}

/** What the card that opened this technician showed, for the detail screen to show until its profile is in. */
export function cardShown(uuid: string): Shown | null {
  return opened?.uuid === uuid ? opened : null
}
