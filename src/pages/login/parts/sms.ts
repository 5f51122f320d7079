// The SMS-code login: the get-code button and the login button, checks in their order.
import { platform } from '@/core/platform'
import { post, readReply } from '@/utils/utils'
import { ticket } from '@/core/ticket'
import type { Countdown } from '@/composables/useCountdown'
import { finishLogin } from '@/composables/account'

/**
 * Anchored at both ends: exactly eleven digits, the second from 3 to 9. 13800000000 passes;
 * 12800000000, or a number with spaces or a country prefix, does not.
 */
export const PHONE_PATTERN = /^1(3|4|5|6|7|8|9)\d{9}$/

export const isPhoneNumber = (text: string): boolean => PHONE_PATTERN.test(text)

/**
 * Keyed by the reply's `opt`; a value without an entry here shows no toast.
 */
const CODE_REPLIES: Record<number, string> = {
  1: '发送成功',
  2: '请勿频繁操作发送',
  3: '操作失败，请稍后再试',
}

const toast = (title: string) => platform().ui.toast({ title, icon: 'none' })

export function requestCode(telephone: string, countdown: Countdown): void {
  if (!countdown.codeReady.value) return
  platform().ui.hideKeyboard()
  if (!isPhoneNumber(telephone)) {
    toast('请输入正确的手机号码')
    return
  }
  // Comes after the number check, so a mistyped number starts no countdown, and before the
  // request, so it does not wait for the reply.
  countdown.start()
  post('/usercenter/getcode', { telephone, ticket: ticket(telephone) }, (reply) => {
    const { opt } = readReply('/usercenter/getcode', reply)
    const text = opt === undefined ? undefined : CODE_REPLIES[opt]
    if (text) toast(text)
  })
}

export interface SmsForm {
  agreet: boolean
  telephone: string
  code: string
}

export function smsLogin(form: SmsForm): void {
  platform().ui.hideKeyboard()
  if (!form.agreet) {
    toast('请同意用户协议')
    return
  }
  if (!form.telephone) {
    toast('请获取验证码')
    return
  }
  const { telephone, code } = form
  // `platform` first: post fills it in, the server reads the parameters in this order
  post('/usercenter/login', { platform: '', telephone, code, ticket: ticket(telephone) }, (reply) => {
    // Only 0 and 1 are acted on: 0 shows the server's own message, 1 completes the login with the
    // whole reply, and another value leaves the screen as it is.
    const { opt, msg } = readReply('/usercenter/login', reply)
    if (opt === 0) toast(msg)
    else if (opt === 1) finishLogin(reply)
  })
}
