// A paid order placed through the API, as the order form and the payment sandbox place one: for
// journeys that start from an existing order rather than book it through the screens.
import type { Simulator } from './harness'

export interface OrderOptions {
  /** the customer's contact number on the order */
  telephone: string
  /** the technician's uuid (the demo technician when left out) */
  technician?: string
  /** a slot the day after tomorrow; the first free one when left out */
  clock?: string
  note?: string
  room?: string
  discountPrice?: number
}

export interface PaidOrder {
  id: number
  orderNo: string
  /** the title of the service item booked */
  projectName: string
}

type Params = Record<string, string | number>

export async function placePaidOrder(sim: Simulator, customer: { token: string }, options: OrderOptions): Promise<PaidOrder> {
  const api = <T>(path: string, params: Params) => sim.call<T>(`/velmora${path}?${new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)]))}`)
  const uuid = options.technician ?? 't0001'
  const offer = await api<{ services: { items: Params[] }[] }>('/usercenter/userInfoService', { token: customer.token, uuid })
  const item = offer.services[0].items[0]
  const profile = (await api<{ user: { serviceLatitude: number; serviceLongitude: number } }>('/usercenter/userInfo', { uuid })).user
  const place = { latitude: profile.serviceLatitude + 0.02, longitude: profile.serviceLongitude }
  const fare = await api<{ money: number; distance: number }>('/order/calFare', {
    mylatitude: place.latitude, mylongitude: place.longitude, otherlatitude: profile.serviceLatitude, otherlongitude: profile.serviceLongitude,
  })
  const times = await api<{ day02Day: string; day02: { time: string; work: number }[] }>('/usercenter/getServiceTimes', { uuid })
  const slot = times.day02.find((s) => s.work === 1 && (options.clock === undefined || s.time === options.clock))
  if (!slot) throw new Error(`no free slot${options.clock ? ' at ' + options.clock : ''} the day after tomorrow`)
  const reply = await api<{ opt: number; msg?: string; pay: { orderNo: string } }>('/order/pay', {
    token: customer.token, uuid, projectCatalog: item.catalog, projectCover: item.cover, projectName: item.title,
    projectPrice: item.price, projectUnit: item.unit, projectTime: item.time, addressName: '莲花山公园',
    addressRoom: options.room ?? '3栋1201', addressInfo: '深圳市福田区红荔路6030号', addressLatitude: place.latitude,
    addressLongitude: place.longitude, distance: fare.distance, fare: fare.money, telephone: options.telephone, note: options.note ?? '',
    serviceTime: `${times.day02Day} ${slot.time}:00`, count: 1, money: Number(item.price) + fare.money, payChannel: 'zhifubao',
    discount: 0, discountPrice: options.discountPrice ?? 0,
  })
  if (reply.opt !== 1) throw new Error('order not placed: ' + (reply.msg ?? JSON.stringify(reply)))
  const confirmed = await sim.call<{ opt: number }>(`/sandbox/pay/confirm?orderNo=${reply.pay.orderNo}`, 'POST')
  if (confirmed.opt !== 1) throw new Error('order not paid: ' + JSON.stringify(confirmed))
  const id = sim.db.prepare('SELECT id FROM orders WHERE order_no = ?').pluck().get(reply.pay.orderNo) as number
  return { id, orderNo: reply.pay.orderNo, projectName: String(item.title) }
}
