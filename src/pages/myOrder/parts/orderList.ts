// The order list's rules: its five state tabs, the state text of an entry and how an entry
// reads. The same list is the home shell's "订单" tab and the stand-alone order screen.
import type { OrderRecord } from '@/api/records'
import { readReply } from '@/core/reply'
import { dateFomat } from '@/core/format'

export interface OrderTab {
  type: number
  name: string
  icon: string
  activeIcon: string
}

export const ORDER_TABS: OrderTab[] = ['待接单', '服务中', '已完成', '已退款', '已评价'].map((name, i) => ({
  type: i + 1,
  name,
  icon: `/static/order/order${i}.svg`,
  activeIcon: `/static/order/order${i}${i}.svg`,
}))

/** The state text of an entry listed under `type`. */
export function stateText(type: number, isStart: unknown): string {
  if (type === 2) return Number(isStart) === 1 ? '已开始' : '未开始'
  return ORDER_TABS[type - 1]?.name ?? ''
}

export interface OrderEntry {
  id: string
  /** the state tab it was listed under */
  type: number
  time: string
  isStart: number
  cover: string
  name: string
  /** the project's name, from the server, and the count and duration the list adds to it */
  project: string
  quantity: string
  price: string
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '')

/** An entry listed under `type` as the list shows it; `post_time` already in its display form. */
export function entryOf(o: OrderRecord, type: number): OrderEntry {
  return {
    id: text(o.id),
    type,
    time: typeof o.post_time === 'string' && o.post_time ? dateFomat(o.post_time) : '',
    isStart: Number(o.isStart) === 1 ? 1 : 0,
    cover: text(o.serviceUserCover),
    name: text(o.serviceUserName),
    project: text(o.projectName),
    quantity: `${text(o.count)}x${text(o.projectTime)}`,
    price: `${text(o.money)}${text(o.projectUnit)}`,
  }
}

/** The page of a reply, or null when the reply has no list (a failure, not an empty page). */
export function pageOf(body: unknown): OrderRecord[] | null {
  return readReply('/order/list', body).list
}
