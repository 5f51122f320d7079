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

type OrderReply = NonNullable<ReturnType<typeof readReply<'/order/detail'>>['order']>

/** Ways of paying after which the order has a service address to show. */
const ADDRESS_CHANNELS = new Set(['zhifubao', 'weixin', 'money'])

export interface Peer {
  uuid: string
  nickname: string
  cover: string
}

/** List states between payment and completion, while the two sides have something to arrange. */
const TALKING_STATES = new Set([1, 2])

/**
 * Whom the viewer can message: the customer when the reply names one (the provider's view),
 * else the technician, unless that is the viewer. Servers without these fields give null.
 */
function peerOf(o: OrderReply, ownUuid: string): Peer | null {
  const c = o.customer
  if (c) return c.uuid && c.uuid !== ownUuid ? { uuid: c.uuid, nickname: c.nickname, cover: c.cover } : null
  const uuid = o.serviceUserUuid
  return uuid && uuid !== ownUuid ? { uuid, nickname: o.serviceUserName, cover: o.serviceUserCover } : null
}

/** The order's other side while a chat about it makes sense (the list state it was opened from). */
export const chatPeer = (order: OrderView | null, type: number): Peer | null => (order && TALKING_STATES.has(type) ? order.peer : null)

export interface OrderView {
  serviceTime: string
  note: string
  technician: { cover: string; name: string; telephone: string; distance: string; fare: string }
  item: { cover: string; name: string; price: string; reduction: string; count: string; total: string }
  address: { name: string; info: string; room: string; telephone: string; latitude: number; longitude: number } | null
  role: number
  /** the other side of the order, to message; null when the reply does not name them */
  peer: Peer | null
  comment: CommentRecord | null
  logs: { title: string; content: string }[]
}

/** The order of a /order/detail reply as the screen shows it, or null when there is none. */
export function readOrder(body: unknown, ownUuid = ''): OrderView | null {
  const o = readReply('/order/detail', body).order
  if (!o) return null
  const unit = o.projectUnit
  return {
    serviceTime: o.serviceTime ? dateFomat(o.serviceTime) : '',
    note: o.note,
    technician: {
      cover: o.serviceUserCover,
      name: o.serviceUserName,
      telephone: o.serviceTelephone,
      distance: `${o.distance}公里`,
      fare: o.fare ? `路费:${o.fare}元` : '',
    },
    item: {
      cover: o.projectCover,
      name: o.projectName,
      price: `${o.projectPrice}${unit}/${o.projectTime}`,
      reduction: o.discount === 1 ? `[已减${o.discountPrice}]` : '',
      count: `X${o.count}`,
      total: `${o.money}${unit}`,
    },
    address: ADDRESS_CHANNELS.has(o.payChannel)
      ? {
          name: o.addressName,
          info: o.addressInfo,
          room: o.addressRoom,
          telephone: o.telephone,
          latitude: o.addressLatitude,
          longitude: o.addressLongitude,
        }
      : null,
    role: Number.isInteger(o.userRole) ? o.userRole : 0,
    peer: peerOf(o, ownUuid),
    comment: o.isComment === 1 ? o.comment : null,
    logs: o.logs,
  }
}
