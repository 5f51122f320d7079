// Neither payment provider exists in a browser: both are served by the simulator's payment
// sandbox, whose sheet is loaded only when a payment starts.
import type { PaymentService } from '../types'

export const webPayment: PaymentService = {
  async pay(provider, orderInfo) {
    const { paySandbox } = await import('./sandbox/PaySandbox')
    return paySandbox(provider, orderInfo)
  },
}
