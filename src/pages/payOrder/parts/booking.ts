// What the booking panel put in the query: the technician (the form's own copy), the item
// and the first-order reduction as the server gave it.
import { queryRecord, type Query } from '@/core/navigation'
import type { ServiceItem } from '@/api/records'
import { numberOf as num, textOf as text } from '@/core/reply'
import type { Booking } from './orderForm'

/**
 * `focus` is held as 0 or 1, and the coordinates are what the order form sends as the far end of
 * its fare request.
 */
export interface TechnicianCopy {
  uuid: string
  nickname: string
  miniCover: string
  note: string
  focus: number
  serviceLatitude: number
  serviceLongitude: number
}

/**
 * A missing record becomes an empty object, so each field still passes through `text` or `num` and
 * reading it does not throw.
 */
export function readBooking(query: Query): Booking & { technician: TechnicianCopy } {
  const user = queryRecord<Record<string, unknown>>(query, 'user') ?? {}
  const project = queryRecord<Record<string, unknown>>(query, 'project') ?? {}
  const item: ServiceItem = {
    title: text(project.title),
    price: num(project.price),
    unit: text(project.unit),
    time: text(project.time),
    catalog: text(project.catalog),
    cover: text(project.cover),
  }
  // `focus` counts only as the number 1, so '1' or true gives 0. The reduction stays a string
  // because hasReduction compares it with '1'; when the query lacks it, '0' means no reduction.
  return {
    technician: {
      uuid: text(user.uuid),
      nickname: text(user.nickname),
      miniCover: text(user.miniCover),
      note: text(user.note),
      focus: user.focus === 1 ? 1 : 0,
      serviceLatitude: num(user.serviceLatitude),
      serviceLongitude: num(user.serviceLongitude),
    },
    project: item,
    enjoinDiscount: query.enjoinDiscount ?? '0',
    enjoinDiscountPrice: query.enjoinDiscountPrice ?? '0',
  }
}
