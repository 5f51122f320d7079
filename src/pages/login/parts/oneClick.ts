// One-click login with the phone's own number: the identity service confirms the number, the
// cloud function "telephone" names it, and the server logs in or registers on the spot.
import type { OneClickSheetConfig } from '@/platform/types'
import type { LocationRecord } from '@/api/records'
import { platform } from '@/core/platform'
import { direct, isSuccess, readReply, updatePushClientId } from '@/utils/utils'
import { ticket } from '@/core/ticket'
import { agreementUrl, finishLogin } from '@/composables/account'

export const WIFI_MESSAGE = 'WiFi下不支持一键登陆，请使用验证码登陆。'
export const UNSUPPORTED_MESSAGE = '当前环境不支持一键登陆，请使用验证码登陆。'

/**
 * Built anew for each login, so the agreement link is worked out when the sheet opens. The sheet's
 * own terms box starts unticked, whatever `agreed` says on the screen behind it.
 */
export function sheetConfig(): OneClickSheetConfig {
  return {
    fullScreen: false,
    backgroundColor: '#ffffff',
    logo: '/static/logo.svg',
    confirmButton: { title: '本机号码一键登录', color: '#7BEFB1', textColor: '#ffffff', radius: 24 },
    otherLoginButton: { visible: true, title: '' },
    terms: {
      checked: false,
      prefix: '我已阅读并同意',
      items: [{ title: '用户服务协议', url: agreementUrl() }],
      suffix: '并使用本机号码登录',
    },
  }
}

export interface OneClickState {
  agreed: boolean
  available: boolean
  location: LocationRecord | null
}

/** The pre-check; its answer is only remembered until the button is touched. */
export async function checkOneClick(): Promise<boolean> {
  const outcome = await platform().oneClick.preLogin()
  return outcome.status === 'success'
}

/**
 * Runs as a chain in which each step needs the one before: consent, the remembered pre-check, the
 * sheet, the number, then the server. The first step that does not succeed ends it, so no request
 * carries a number that was not confirmed.
 */
export async function oneClickLogin(state: OneClickState): Promise<void> {
  const ui = platform().ui
  if (!state.agreed) {
    ui.toast({ title: '请同意用户协议和隐私政策', icon: 'none' })
    return
  }
  if (!state.available) {
    ui.toast({ title: WIFI_MESSAGE, icon: 'none', duration: 2000 })
    return
  }
  const service = platform().oneClick
  const auth = await service.login(sheetConfig())
  if (auth.status !== 'success') {
    ui.toast({ title: UNSUPPORTED_MESSAGE, icon: 'none', duration: 2000 })
    return
  }
  const number = await service.callTelephone(auth.value)
  // The sheet is closed by hand here because the reply handler below, which closes it otherwise,
  // is never reached; no toast is shown.
  if (number.status !== 'success') {
    service.closeAuthView()
    return
  }
  const telephone = number.value.telephone
  const platformName = platform().runtime.platformName()
  // The sheet stays up until the reply arrives and is closed before the reply is judged, so a
  // refused login closes it too.
  direct('/usercenter/uniTelephoneLogin', { platform: platformName, telephone, ticket: ticket(telephone, 'oneClick') }, (reply) => {
    service.closeAuthView()
    if (!isSuccess(reply)) return
    // Only `regist` 1 logs in with this reply; any other value, or none, sends the same number on
    // to registration.
    if (readReply('/usercenter/uniTelephoneLogin', reply).regist === 1) finishLogin(reply)
    else register(telephone, state.location)
  })
}

/**
 * With a null location the three place fields are undefined and registration still goes ahead.
 */
function register(telephone: string, location: LocationRecord | null): void {
  direct(
    '/usercenter/registEasyWay',
    {
      platform: platform().runtime.platformName(),
      ticket: ticket(telephone),
      telephone,
      latitude: location?.latitude,
      longitude: location?.longitude,
      city: location?.city,
    },
    (reply) => {
      // `finishLogin` runs only on a successful reply, and its own result counts as well: if
      // either is falsy, the toast below appears.
      if (isSuccess(reply) && finishLogin(reply, updatePushClientId)) return
      platform().ui.toast({ title: '注册错误，请联系客服。', icon: 'none' })
    },
  )
}
