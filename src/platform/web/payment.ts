import { failure, type PaymentService } from '../types'

export const webPayment: PaymentService = {
  async pay() {
    return failure('payment is not available')
  },
}
