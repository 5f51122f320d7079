// The order form's rules: the stepper, the fare, the totals and the checks before paying.
// Money is added in cents: 0.1 + 0.2 must stay 0.3 on the screen and in the request.
import { computed, reactive } from 'vue'
import type { ServiceItem } from '@/api/records'
import type { Place } from '@/platform/types'
import { platform } from '@/core/platform'
import { isSuccess, post, readReply } from '@/utils/utils'

export type PayChannel = 'zhifubao' | 'weixin'

export interface ChosenSlot {
  /** the day's date text as the server gave it */
  date: string
  /** the slot's clock time, HH:mm */
  time: string
}

export interface OrderForm {
  count: number
  selectLocation: number
  location: Place | null
  room: string
  telephone: string
  note: string
  selectDate: string
  date: ChosenSlot | null
  fare: number
  distance: number
  payChannel: PayChannel
}

/** What the booking panel handed over: the technician's place of work, the item, the reduction. */
export interface Booking {
  technician: { uuid: string; serviceLatitude: number; serviceLongitude: number }
  project: ServiceItem
  /** as received: "1" when the first-order reduction applies */
  enjoinDiscount: string
  enjoinDiscountPrice: string
}

export const FARE_ERROR = '计算路费错误，请到设置中授权定位。'
export const FIRST_ORDER_ONCE = '首单优惠不可重复使用哦'
const TOAST_MS = 3000

export function newForm(telephone: string): OrderForm {
  return {
    count: 1,
    selectLocation: 0,
    location: null,
    room: '',
    telephone,
    note: '',
    selectDate: '',
    date: null,
    fare: 0,
    distance: 0,
    payChannel: 'zhifubao',
  }
}

export const toCents = (yuan: number): number => Math.round(yuan * 100)
/** cents back to yuan as the screen writes amounts: 216, 19.9, 0.3 */
export const fromCents = (cents: number): number => cents / 100

export const itemCents = (count: number, price: number): number => count * toCents(price)
export const totalCents = (count: number, price: number, fare: number): number => itemCents(count, price) + toCents(fare)

export const hasReduction = (b: Pick<Booking, 'enjoinDiscount'>): boolean => b.enjoinDiscount === '1'

/** The first check "立即支付" fails, in the order they are made; null when the form is complete. */
export function firstProblem(f: OrderForm): string | null {
  if (f.selectLocation !== 1) return '请选择上门地址'
  if (f.room === '') return '请输入门牌号'
  if (f.telephone === '') return '请输入联系人电话'
  if (!f.date) return '请选择预约时间'
  if (f.fare === 0 || f.distance === 0) return FARE_ERROR
  return null
}

/** "YYYY-MM-DD HH:mm:ss" from the chosen day and slot. */
export const serviceTime = (slot: ChosenSlot): string => `${slot.date} ${slot.time}:00`

/** A fare reply replaces fare and distance only when it succeeded and carries both. */
export function applyFare(f: OrderForm, reply: unknown): void {
  if (!isSuccess(reply)) return
  const { money, distance } = readReply('/order/calFare', reply)
  if (money === null || distance === null) return
  f.fare = money
  f.distance = distance
}

export function useOrderForm(booking: Booking, telephone: string) {
  const form = reactive(newForm(telephone))
  const reduction = hasReduction(booking)
  const price = booking.project.price

  const itemAmount = computed(() => fromCents(itemCents(form.count, price)))
  const total = computed(() => fromCents(totalCents(form.count, price, form.fare)))

  function stepDown(): void {
    if (form.count > 1) form.count--
  }

  function stepUp(): void {
    if (reduction) {
      platform().ui.toast({ title: FIRST_ORDER_ONCE, icon: 'none', duration: TOAST_MS })
      return
    }
    form.count++
  }

  // Only the reply to the newest address counts: an older one arriving late would price
  // the order for a place the customer no longer chose.
  let fareRequest = 0

  async function chooseAddress(): Promise<void> {
    const outcome = await platform().location.chooseLocation()
    if (outcome.status !== 'success') {
      platform().ui.toast({ title: FARE_ERROR, icon: 'none', duration: TOAST_MS })
      return
    }
    const { name, address, latitude, longitude } = outcome.value
    form.selectLocation = 1
    form.location = { name, address, latitude, longitude }
    const mine = ++fareRequest
    post(
      '/order/calFare',
      {
        mylatitude: latitude,
        mylongitude: longitude,
        otherlatitude: booking.technician.serviceLatitude,
        otherlongitude: booking.technician.serviceLongitude,
      },
      (reply) => {
        platform().ui.hideLoading()
        if (mine === fareRequest) applyFare(form, reply)
      },
    )
  }

  function chooseSlot(selectDate: string, slot: ChosenSlot): void {
    form.selectDate = selectDate
    form.date = { ...slot }
  }

  /** The check of "立即支付": shows the first problem and says whether payment may start. */
  function check(): boolean {
    const problem = firstProblem(form)
    if (problem) platform().ui.toast({ title: problem, icon: 'none', duration: TOAST_MS })
    return problem === null
  }

  return { form, reduction, itemAmount, total, stepDown, stepUp, chooseAddress, chooseSlot, check }
}
