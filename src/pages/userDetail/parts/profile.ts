// Reading the technician's profile and offer. A failed or garbled reply leaves the screen with
// what it has.
import type { CompanyRef, KnownFields, ServiceGroup, TechnicianProfile } from '@/api/records'
import { readReply, textOf } from '@/core/reply'

const IMAGE_SEPARATOR = '、'

/**
 * The carousel's pictures: the main picture first, then the "、"-joined ones without empty
 * pieces. An empty `cover` is left out like any empty piece: a page without a picture would
 * only show a blank frame and count in the "1/n" counter.
 */
export function splitImages(cover: string, images: unknown): string[] {
  const rest = Array.isArray(images) ? images.map(textOf) : textOf(images).split(IMAGE_SEPARATOR)
  return [cover, ...rest].filter((url) => url !== '')
}

/** The profile as the screen uses it: `images` already a list. Unread fields pass through. */
export type ProfileView = Omit<KnownFields<TechnicianProfile>, 'images' | 'company'> & {
  images: string[]
  company: CompanyRef | null
  [field: string]: unknown
}

export function readProfile(reply: unknown): ProfileView | null {
  const user = readReply('/usercenter/userInfo', reply).user
  if (!user) return null
  const c = user.company
  return {
    ...user,
    images: splitImages(user.cover, user.images),
    // Without a store id there is no store screen to open: the "店铺" row is left out rather
    // than shown empty with a tap that leads nowhere.
    company: c && c.id !== '' ? { id: c.id, storeName: c.storeName } : null,
  }
}

/** The first-order reduction's fields: handed on to the order form as the server wrote them. */
export type ServerValue = string | number

export interface Offer {
  services: ServiceGroup[]
  enjoinDiscount: ServerValue
  enjoinDiscountPrice: ServerValue
}

export const NO_OFFER: Offer = { services: [], enjoinDiscount: 0, enjoinDiscountPrice: 0 }

/** The flag as text and as a number mean the same: "1" or 1 applies the reduction. */
export const hasReduction = (offer: Pick<Offer, 'enjoinDiscount'>): boolean => String(offer.enjoinDiscount) === '1'

/** The offer, or null when the body is no reply at all (a garbled or cut-off answer). */
export function readOffer(reply: unknown): Offer | null {
  if (typeof reply !== 'object' || reply === null) return null
  const r = readReply('/usercenter/userInfoService', reply)
  return { services: r.services, enjoinDiscount: r.enjoinDiscount, enjoinDiscountPrice: r.enjoinDiscountPrice }
}
