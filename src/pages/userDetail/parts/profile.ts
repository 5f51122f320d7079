// Reading the technician's profile and offer. Replies are read defensively: a failed or
// garbled reply must leave the screen with what it has, never throw.
import type { ApiReply, CommentTag, CompanyRef, ServiceGroup, ServiceItem, TechnicianProfile } from '@/api/records'

const IMAGE_SEPARATOR = '、'

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN
  return Number.isFinite(n) ? n : 0
}
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

/** The carousel's pictures: the main picture first, then the "、"-joined ones without empty pieces. */
export function splitImages(cover: string, images: unknown): string[] {
  const rest = Array.isArray(images)
    ? images.map(text)
    : text(images).split(IMAGE_SEPARATOR)
  return [cover, ...rest].filter((url) => url !== '')
}

/** The profile as the screen uses it: `images` already a list. Unread fields pass through. */
export interface ProfileView {
  uuid: string
  nickname: string
  cover: string
  miniCover: string
  images: string[]
  focus: number
  distanceString: string
  discount: number
  discountIcon: string
  note: string
  commentTags: CommentTag[]
  star: number
  commentCount: number
  comments: TechnicianProfile['comments']
  company: CompanyRef | null
  serviceLatitude: number
  serviceLongitude: number
  [field: string]: unknown
}

export function readProfile(reply: ApiReply): ProfileView | null {
  const user = isObject(reply) ? reply.user : undefined
  if (!isObject(user)) return null
  const cover = text(user.cover)
  const c = user.company
  const company = isObject(c) && (typeof c.id === 'number' || (typeof c.id === 'string' && c.id !== ''))
    ? { id: c.id, storeName: text(c.storeName) }
    : null
  return {
    ...user,
    uuid: text(user.uuid),
    nickname: text(user.nickname),
    cover,
    miniCover: text(user.miniCover),
    images: splitImages(cover, user.images),
    focus: user.focus === 1 ? 1 : 0,
    distanceString: text(user.distanceString),
    discount: num(user.discount),
    discountIcon: text(user.discountIcon),
    note: text(user.note),
    commentTags: listOf(user.commentTags)
      .filter(isObject)
      .map((t): CommentTag => ({ tag: text(t.tag), count: num(t.count) })),
    star: num(user.star),
    commentCount: num(user.commentCount),
    comments: listOf(user.comments)
      .filter(isObject)
      .map((c) => ({ cover: text(c.cover), nickname: text(c.nickname), content: text(c.content) })),
    company,
    serviceLatitude: num(user.serviceLatitude),
    serviceLongitude: num(user.serviceLongitude),
  }
}

export interface Offer {
  services: ServiceGroup[]
  enjoinDiscount: number
  enjoinDiscountPrice: number
}

export const NO_OFFER: Offer = { services: [], enjoinDiscount: 0, enjoinDiscountPrice: 0 }

function readItem(v: Record<string, unknown>): ServiceItem {
  return { ...v, title: text(v.title), price: num(v.price), unit: text(v.unit), time: text(v.time), catalog: text(v.catalog), cover: text(v.cover) }
}

export function readOffer(reply: ApiReply): Offer {
  if (!isObject(reply)) return NO_OFFER
  return {
    services: listOf(reply.services)
      .filter(isObject)
      .map((g): ServiceGroup => ({ ...g, title: text(g.title), items: listOf(g.items).filter(isObject).map(readItem) })),
    enjoinDiscount: reply.enjoinDiscount === 1 || reply.enjoinDiscount === '1' ? 1 : 0,
    enjoinDiscountPrice: num(reply.enjoinDiscountPrice),
  }
}
