import { failure, success, type OneClickService } from '../types'

// The carrier's one-click service has no browser form; the simulator's sandbox stands in, and
// its code is loaded only when a login screen asks for it.
const sandbox = () => import('./sandbox/OneClickSandbox')

export const webOneClick: OneClickService = {
  async preLogin() {
    const { simNumber } = await sandbox()
    return simNumber() ? success(undefined) : failure('no mobile line: set a simulated SIM number')
  },
  async login(sheetConfig) {
    const { simNumber, showSheet } = await sandbox()
    const phone = simNumber()
    if (!phone) return failure('no mobile line: set a simulated SIM number')
    return showSheet(sheetConfig, phone)
  },
  closeAuthView() {
    void sandbox().then((s) => s.closeSheet())
  },
  async callTelephone(credentials) {
    const { sandboxTelephone } = await sandbox()
    return sandboxTelephone(credentials)
  },
}
