// What the order detail shows of an order: its state title, the lines of each block, and the
// one action the server offers this viewer (`userRole`).
import type { CommentRecord } from '@/api/records'
import { readReply } from '@/core/reply'
import { dateFomat } from '@/core/format'

export const STATE_TITLES: Record<number, string> = { 1: '待接单', 2: '服务中', 3: '已完成', 4: '已退款', 5: '已评价' }

export type Action = 'cancel' | 'accept' | 'start' | 'done' | 'comment' | 'delete'

export const ACTIONS: Record<number, { action: Action; label: string }> = {
  1: { action: 'cancel', label: '取消订单' },
  2: { action: 'accept', label: '确认接单' },
  3: { action: 'start', label: '开始服务' },
  4: { action: 'done', label: '完成服务' },
  5: { action: 'comment', label: '评论订单' },
  [-1]: { action: 'delete', label: '删除订单' },
}

/** Ways of paying after which the order has a service address to show. */
const ADDRESS_CHANNELS = new Set(['zhifubao', 'weixin', 'money'])

export interface OrderView {
  serviceTime: string
  note: string
  technician: { cover: string; name: string; telephone: string; distance: string; fare: string }
  item: { cover: string; name: string; price: string; reduction: string; count: string; total: string }
  address: { name: string; info: string; room: string; telephone: string; latitude: number; longitude: number } | null
  role: number
  comment: CommentRecord | null
  logs: { title: string; content: string }[]
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')
const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN)

/** The order of a /order/detail reply as the screen shows it, or null when there is none. */
export function readOrder(body: unknown): OrderView | null {
  const o = readReply('/order/detail', body).order
  if (typeof o !== 'object' || o === null) return null
  const r = o as Record<string, unknown>
  const unit = text(r.projectUnit)
  const fare = num(r.fare)
  const comment = Number(r.isComment) === 1 && typeof r.comment === 'object' && r.comment !== null ? (r.comment as CommentRecord) : null
  const logs = Array.isArray(r.logs)
    ? r.logs.filter((l): l is Record<string, unknown> => typeof l === 'object' && l !== null).map((l) => ({ title: text(l.title), content: text(l.content) }))
    : []
  return {
    serviceTime: typeof r.serviceTime === 'string' && r.serviceTime ? dateFomat(r.serviceTime) : '',
    note: text(r.note),
    technician: {
      cover: text(r.serviceUserCover),
      name: text(r.serviceUserName),
      telephone: text(r.serviceTelephone),
      distance: `${text(r.distance)}公里`,
      fare: fare && Number.isFinite(fare) ? `路费:${text(r.fare)}元` : '',
    },
    item: {
      cover: text(r.projectCover),
      name: text(r.projectName),
      price: `${text(r.projectPrice)}${unit}/${text(r.projectTime)}`,
      reduction: Number(r.discount) === 1 ? `[已减${text(r.discountPrice)}]` : '',
      count: `X${text(r.count)}`,
      total: `${text(r.money)}${unit}`,
    },
    address: ADDRESS_CHANNELS.has(text(r.payChannel))
      ? {
          name: text(r.addressName),
          info: text(r.addressInfo),
          room: text(r.addressRoom),
          telephone: text(r.telephone),
          latitude: num(r.addressLatitude),
          longitude: num(r.addressLongitude),
        }
      : null,
    role: Number.isInteger(num(r.userRole)) ? num(r.userRole) : 0,
    comment,
    logs,
  }
}
