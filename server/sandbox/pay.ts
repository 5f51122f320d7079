// Payment sandbox: stands in for both payment providers. /order/pay opens a sandbox payment;
// the web payment sheet reads it here and confirms or cancels it. The order number is a long
// random value, so knowing it is what entitles a sheet to act on the payment.
import type { FastifyInstance } from 'fastify'
import type { ServerContext } from '../context'
import { dropUnpaidOrder, releaseStaleHolds } from '../domain/slots'
import { prepared } from '../db/statements'
import { logOrder } from '../domain/lifecycle'

interface PaymentRow {
  order_no: string
  order_id: number | null
  customer_id: number
  provider: string
  amount: number
  subject: string
  status: 'open' | 'paid' | 'cancelled' | 'expired' | 'refunded'
}

const UNKNOWN = { opt: 0, msg: '支付订单不存在' }
const REFUSED: Record<'cancelled' | 'expired' | 'refunded', string> = {
  cancelled: '该订单已取消，请重新下单',
  expired: '支付已超时，请重新下单',
  refunded: '该订单已退款',
}

function orderNoOf(query: unknown): string {
  const value = (query as Record<string, unknown> | undefined)?.orderNo
  return typeof value === 'string' ? value : ''
}

export function registerPaySandbox(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx
  const find = prepared<[string], PaymentRow>(db, 'SELECT * FROM sandbox_payments WHERE order_no = ?')

  /** The payment after lazily expiring stale holds, so its status is current. */
  const current = (orderNo: string): PaymentRow | undefined => {
    releaseStaleHolds(db, ctx.now())
    return orderNo ? find.get(orderNo) : undefined
  }

  app.get('/sandbox/pay/order', async (req) => {
    const p = current(orderNoOf(req.query))
    if (!p) return UNKNOWN
    return { opt: 1, orderNo: p.order_no, provider: p.provider, amount: p.amount, subject: p.subject, status: p.status }
  })

  const confirm = db.transaction((orderNo: string) => {
    const p = current(orderNo)
    if (!p) return UNKNOWN
    if (p.status === 'paid') return { opt: 1 }
    if (p.status !== 'open' || p.order_id === null) return { opt: 0, msg: REFUSED[p.status === 'open' ? 'expired' : p.status] }
    const order = prepared<[number], { discount: number; customer_id: number }>(db, 'SELECT discount, customer_id FROM orders WHERE id = ? AND state = 0')
      .get(p.order_id)
    if (!order) return { opt: 0, msg: REFUSED.expired }
    // Two sheets opened with the first-order reduction before either was paid: only the
    // first one paid may keep it.
    if (order.discount === 1 && prepared(db, 'SELECT 1 FROM orders WHERE customer_id = ? AND state >= 1').get(order.customer_id)) {
      dropUnpaidOrder(db, p.order_id, 'cancelled')
      return { opt: 0, msg: '首单优惠已使用，请重新下单' }
    }
    prepared(db, 'UPDATE orders SET state = 1, paid_at = ? WHERE id = ?').run(ctx.now(), p.order_id)
    prepared(db, `UPDATE sandbox_payments SET status = 'paid' WHERE order_no = ?`).run(orderNo)
    logOrder(db, p.order_id, '订单已支付，等待技师接单', ctx.now())
    return { opt: 1 }
  })

  const cancel = db.transaction((orderNo: string) => {
    const p = current(orderNo)
    if (!p) return UNKNOWN
    if (p.status === 'paid' || p.status === 'refunded') return { opt: 0, msg: '该订单已支付，无法取消支付' }
    if (p.status === 'open' && p.order_id !== null) dropUnpaidOrder(db, p.order_id, 'cancelled')
    return { opt: 1 }
  })

  app.post('/sandbox/pay/confirm', async (req) => confirm(orderNoOf(req.query)))
  app.post('/sandbox/pay/cancel', async (req) => cancel(orderNoOf(req.query)))
}
