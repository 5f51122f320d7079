// The one-click login sandbox: the simulated SIM number of the development panel stands in for
// the carrier's line. The sheet is our own, marked "沙箱"; confirming asks the simulator for a
// credential pair, and the stand-in for the cloud function turns that pair into the number.
import { h, reactive } from 'vue'
import { sandboxCall } from './call'
import { mountLayer } from './layer'
import { cancelled, failure, success, type OneClickSheetConfig, type Outcome } from '../../types'
import { readSimulated } from '../simulated'
import OneClickSheet from './OneClickSheet.vue'

export interface Credentials {
  access_token: string
  openid: string
}

export type SheetPhase = 'ready' | 'confirming' | 'signing-in'

const PHONE = /^1[3-9]\d{9}$/

/** The simulated SIM's number; empty when there is none (as on Wi-Fi without a SIM line). */
export function simNumber(): string {
  const n = readSimulated().simNumber?.trim() ?? ''
  return PHONE.test(n) ? n : ''
}

export const maskPhone = (n: string): string => n.slice(0, 3) + '****' + n.slice(-4)

/** null when the sandbox cannot be reached or does not answer in time */
function sandboxPost(path: string, params: Record<string, string>): Promise<Record<string, unknown> | null> {
  return sandboxCall(`${path}?${new URLSearchParams(params)}`, 'POST').catch(() => null)
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

export async function sandboxCredentials(phone: string): Promise<Outcome<Credentials>> {
  const reply = await sandboxPost('/oneclick/login', { phone })
  const access_token = text(reply?.access_token)
  const openid = text(reply?.openid)
  if (reply?.opt !== 1 || !access_token || !openid) return failure(text(reply?.msg) || 'one-click sandbox refused')
  return success({ access_token, openid })
}

export async function sandboxTelephone(credentials: Credentials): Promise<Outcome<{ telephone: string }>> {
  const reply = await sandboxPost('/cloud/telephone', { access_token: credentials.access_token, openid: credentials.openid })
  const telephone = text(reply?.telephone)
  if (reply?.opt !== 1 || !telephone) return failure(text(reply?.msg) || 'telephone function failed')
  return success({ telephone })
}

interface OpenSheet {
  remove(): void
  settle(outcome: Outcome<Credentials>): void
}

let current: OpenSheet | null = null

function close(sheet: OpenSheet): void {
  if (current === sheet) current = null
  // closed before the user chose: that counts as leaving the sheet
  sheet.settle(cancelled)
  sheet.remove()
}

export function closeSheet(): void {
  if (current) close(current)
}

/**
 * Shows the sheet; resolves with the credentials once the user confirms (the sheet then stays,
 * signing in, until it is closed), or with cancel/failure, which closes it.
 */
export function showSheet(sheetConfig: OneClickSheetConfig, phone: string): Promise<Outcome<Credentials>> {
  closeSheet()
  return new Promise((resolve) => {
    let settled = false
    const state = reactive({ phase: 'ready' as SheetPhase })
    const remove = mountLayer(() =>
      h(OneClickSheet, {
        config: sheetConfig,
        maskedPhone: maskPhone(phone),
        phase: state.phase,
        onCancel: () => close(sheet),
        onConfirm: async () => {
          if (state.phase !== 'ready') return
          state.phase = 'confirming'
          const outcome = await sandboxCredentials(phone)
          if (settled) return
          if (outcome.status !== 'success') {
            sheet.settle(outcome)
            close(sheet)
            return
          }
          state.phase = 'signing-in'
          sheet.settle(outcome)
        },
      }),
    )
    const sheet: OpenSheet = {
      remove,
      settle(outcome) {
        if (settled) return
        settled = true
        resolve(outcome)
      },
    }
    current = sheet
  })
}
