// Paying for the order: the server turns the form into a provider order, which goes to the
// chosen provider unchanged. The form keeps everything until the payment succeeds.
import type { Params } from '@/api/endpoints'
import { failure, type Outcome, type PaymentProvider } from '@/platform/types'
import { platform } from '@/core/platform'
import { back } from '@/core/navigation'
import { isSuccess, post, readReply, replyMsg } from '@/utils/utils'
import type { ReplyBody } from '@/core/reply'
import { fromCents, serviceTime, totalCents, type Booking, type OrderForm, type PayChannel } from './orderForm'

export const PROVIDERS: Record<PayChannel, PaymentProvider> = { zhifubao: 'alipay', weixin: 'wxpay' }

export const PAY_REQUEST_FAILED = '支付请求失败，请重试'

/** The parameters of /order/pay, in the order the server reads them. */
export function payParams(form: OrderForm, booking: Booking, token: string): Params<'/order/pay'> {
  const { project } = booking
  const place = form.location
  return {
    token,
    uuid: booking.technician.uuid,
    projectCatalog: project.catalog,
    projectCover: project.cover,
    projectName: project.title,
    projectPrice: project.price,
    projectUnit: project.unit,
    projectTime: project.time,
    addressName: place?.name ?? '',
    addressRoom: form.room,
    addressInfo: place?.address ?? '',
    addressLatitude: place?.latitude,
    addressLongitude: place?.longitude,
    distance: form.distance,
    fare: form.fare,
    telephone: form.telephone,
    note: form.note,
    serviceTime: form.date ? serviceTime(form.date) : '',
    count: form.count,
    money: fromCents(totalCents(form.count, project.price, form.fare)),
    payChannel: form.payChannel,
    discount: booking.enjoinDiscount,
    discountPrice: booking.enjoinDiscountPrice,
  }
}

async function handOver(channel: PayChannel, reply: ReplyBody, onPaid: () => void): Promise<void> {
  const { ui, payment } = platform()
  let outcome: Outcome
  try {
    outcome = await payment.pay(PROVIDERS[channel], readReply('/order/pay', reply).pay)
  } catch (e) {
    outcome = failure(String(e))
  }
  ui.hideLoading()
  if (outcome.status !== 'success') return // left or failed: the form stays as it is
  onPaid()
  await ui.modal({ title: '支付成功', content: '您已成功支付订单~', showCancel: false })
  back()
}

async function refused(reply: ReplyBody): Promise<void> {
  const { ui } = platform()
  // the blocking indicator would lie over the dialog and make it impossible to close
  ui.hideLoading()
  await ui.modal({ title: '温馨提示', content: replyMsg(reply) || PAY_REQUEST_FAILED, showCancel: false })
}

/**
 * Sends the order and runs the provider; resolves when the flow has ended either way.
 * `onPaid` runs once the provider reports the payment made.
 */
export function startPayment(form: OrderForm, booking: Booking, token: string, onPaid: () => void = () => undefined): Promise<void> {
  const { ui } = platform()
  const channel = form.payChannel
  ui.showLoading({ title: '支付中...', mask: true })
  return new Promise((done) => {
    post(
      '/order/pay',
      payParams(form, booking, token),
      (reply) => void (isSuccess(reply) ? handOver(channel, reply, onPaid) : refused(reply)).finally(done),
      () => {
        // no reply at all: lift the block so the customer can try again
        ui.hideLoading()
        ui.toast({ title: PAY_REQUEST_FAILED, icon: 'none', duration: 3000 })
        done()
      },
    )
  })
}
