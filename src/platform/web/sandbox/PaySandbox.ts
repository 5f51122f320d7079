// The payment sandbox: reads the sandbox order the server made, shows it in our own sheet
// and confirms or cancels it there. Only a confirmed payment reports success.
import { h } from 'vue'
import { sandboxCall } from './call'
import { mountLayer } from './layer'
import { cancelled, failure, success, type Outcome, type PaymentProvider } from '../../types'
import PaySheet from './PaySheet.vue'

export interface SandboxOrder {
  orderNo: string
  provider: string
  amount: number
  subject: string
  status: string
}

export interface PayActions {
  confirm(): Promise<Outcome>
  cancel(): Promise<void>
}

const msgOf = (reply: Record<string, unknown>, fallback: string) => (typeof reply.msg === 'string' && reply.msg ? reply.msg : fallback)

/** The order number of a sandbox order; null for anything else. */
export function sandboxOrderNo(orderInfo: unknown): { orderNo: string; provider?: string } | null {
  if (typeof orderInfo !== 'object' || orderInfo === null) return null
  const o = orderInfo as Record<string, unknown>
  if (o.sandbox !== true || typeof o.orderNo !== 'string' || o.orderNo === '') return null
  // A provider that is not a string becomes undefined, and paySandbox then skips its provider
  // comparison.
  return { orderNo: o.orderNo, provider: typeof o.provider === 'string' ? o.provider : undefined }
}

export function payActions(orderNo: string): PayActions {
  // Encoding keeps characters such as & inside the value: "A&1" is sent as "A%261".
  const q = '?orderNo=' + encodeURIComponent(orderNo)
  return {
    async confirm() {
      // A transport error becomes a failure outcome, so confirm resolves either way and its caller
      // needs no catch of its own.
      try {
        const reply = await sandboxCall('/pay/confirm' + q, 'POST')
        return reply.opt === 1 ? success(undefined) : failure(msgOf(reply, '支付失败'))
      } catch {
        return failure('支付失败，请检查网络')
      }
    },
    async cancel() {
      try {
        await sandboxCall('/pay/cancel' + q, 'POST')
      } catch {
        // the unpaid order expires on the server by itself
      }
    },
  }
}

/**
 * Resolves when the sheet calls onDone. The layer is removed first, so the sheet is already gone
 * when paySandbox continues.
 */
function showSheet(provider: PaymentProvider, order: SandboxOrder, actions: PayActions): Promise<Outcome> {
  return new Promise((resolve) => {
    const remove = mountLayer(() =>
      h(PaySheet, {
        provider,
        order,
        actions,
        onDone: (outcome: Outcome) => {
          remove()
          resolve(outcome)
        },
      }),
    )
  })
}

/**
 * Checks run from cheap to costly: the shape of orderInfo, then its provider, then the order as
 * the sandbox reports it. Each mismatch returns a failure before a sheet is shown.
 */
export async function paySandbox(provider: PaymentProvider, orderInfo: unknown): Promise<Outcome> {
  const info = sandboxOrderNo(orderInfo)
  if (!info) return failure('not a sandbox order')
  if (info.provider && info.provider !== provider) return failure('the order is for another provider')
  let reply: Record<string, unknown>
  try {
    reply = await sandboxCall('/pay/order?orderNo=' + encodeURIComponent(info.orderNo), 'GET')
  } catch {
    return failure('payment sandbox unreachable')
  }
  if (reply.opt !== 1) return failure(msgOf(reply, 'unknown sandbox order'))
  // Only an open order can be paid; one with status "paid", say, ends here as "sandbox order is
  // paid".
  if (reply.status !== 'open') return failure(`sandbox order is ${String(reply.status)}`)
  // Amount, subject and status come from the sandbox's reply, not from orderInfo, which supplies
  // just the order number.
  const order: SandboxOrder = {
    orderNo: info.orderNo,
    provider: String(reply.provider ?? provider),
    amount: Number(reply.amount),
    subject: typeof reply.subject === 'string' ? reply.subject : '',
    status: 'open',
  }
  const outcome = await showSheet(provider, order, payActions(info.orderNo))
  return outcome.status === 'cancel' ? cancelled : outcome
}
