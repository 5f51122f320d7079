import { failure, type OneClickService } from '../types'

// The carrier's one-click service has no browser form; the simulator's sandbox stands in.
export const webOneClick: OneClickService = {
  async preLogin() {
    return failure('one-click login is not available')
  },
  async login() {
    return failure('one-click login is not available')
  },
  closeAuthView() {},
  async callTelephone() {
    return failure('one-click login is not available')
  },
}
