/*
 * Backs the push, runtime, clipboard and phone services with browser APIs. Notification
 * permission, platform name, bottom inset and notch first ask the simulated device's settings, at
 * every call, and fall back to the browser when a setting is unset. Runtime state lives in two
 * places: a module-wide list of foreground handlers, fed by one listener added on import, and a
 * flag per created runtime that a successful package install sets and a later restart reads.
 */
import { webPageOrigin } from './origin'
import { config } from '@/config'
import { failure, success, type ClipboardService, type Insets, type PhoneService, type PushService, type RuntimeService } from '../types'
import { readSimulated } from './simulated'

const CLIENT_ID_KEY = 'dev:pushClientId'

export const webPush: PushService = {
  clientId() {
    let id = localStorage.getItem(CLIENT_ID_KEY)
    if (!id) {
      id = 'web-' + crypto.randomUUID()
      localStorage.setItem(CLIENT_ID_KEY, id)
    }
    return id
  },
  setBadge(count) {
    const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
    // Where the browser lacks the badge methods, the optional call skips the `.catch` too; a
    // rejected badge update is dropped.
    if (count === 0) void nav.clearAppBadge?.().catch(() => undefined)
    else void nav.setAppBadge?.(count).catch(() => undefined)
  },
  notificationsAllowed() {
    const simulated = readSimulated().notifications
    if (simulated) return simulated === 'granted'
    return typeof Notification !== 'undefined' && Notification.permission === 'granted'
  },
  notificationTypes() {
    return webPush.notificationsAllowed() ? 7 : 0
  },
  openNotificationSettings() {
    // The browser's question is asked only while the permission is still undecided; after a grant
    // or a denial this does nothing.
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return
    void Notification.requestPermission().catch(() => undefined)
  },
}

/**
 * Script cannot read `env()` directly, so a hidden element takes the inset as padding and its
 * computed style gives pixels: "34px" becomes 34, and an unparsable value 0. The probe must be in
 * the document before it is measured.
 */
function cssInset(side: 'top' | 'right' | 'bottom' | 'left'): number {
  const probe = document.createElement('div')
  probe.style.cssText = `position:fixed;visibility:hidden;pointer-events:none;padding-${side}:env(safe-area-inset-${side})`
  document.body.appendChild(probe)
  const v = parseFloat(getComputedStyle(probe).getPropertyValue(`padding-${side}`)) || 0
  probe.remove()
  return v
}

const showHandlers: (() => void)[] = []
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'visible') for (const h of showHandlers) h()
})

export function createRuntime(restart: () => void): RuntimeService {
  let packageInstalled = false
  return {
    platformName() {
      const simulated = readSimulated().platformName
      if (simulated) return simulated
      // iOS is tested first. A desktop Mac has "Mac OS X" without a later "Mobile", so it ends as
      // "web".
      return /iphone|ipad|ipod|mac os x.*mobile/i.test(navigator.userAgent) ? 'ios' : /android/i.test(navigator.userAgent) ? 'android' : 'web'
    },
    version: () => ({ name: config.versionName, code: config.versionCode }),
    appName: () => config.appName,
    androidApiLevel: () => 0,
    appUid: () => null,
    // a package installed in this run is served by the service worker only to a new page
    restart: () => (packageInstalled ? location.reload() : restart()),
    openUrl(url) {
      // An address without one of these schemes, a relative path included, is silently ignored.
      if (/^(https?|tel|geo|market|itms-apps):/i.test(url)) window.open(url, '_blank', 'noopener')
    },
    openAndroidSettings() {
      // no system settings screen can be opened from a web page
    },
    async installPackage(path) {
      // loaded on demand: the checks and Web Crypto calls stay out of the first screen
      const outcome = await (await import('./packages')).installPackage(path, config.packagePublicKey, config.versionCode)
      if (outcome.status === 'success') packageInstalled = true
      return outcome
    },
    lockPortrait() {
      const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      void orientation?.lock?.('portrait-primary').catch(() => undefined)
    },
    statusBarHeight: () => cssInset('top'),
    safeAreaInsets(): Insets {
      const simulated = readSimulated().safeAreaBottom
      return {
        top: cssInset('top'),
        right: cssInset('right'),
        bottom: simulated ?? cssInset('bottom'),
        left: cssInset('left'),
      }
    },
    hasNotch() {
      const simulated = readSimulated().notch
      // `>` binds tighter than `??`, so a simulated `false` wins over the measurement; unset, an
      // inset of 20 gives false and 47 true.
      return simulated ?? cssInset('top') > 20
    },
    windowSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    onShow(handler) {
      showHandlers.push(handler)
    },
    onOnline(handler) {
      window.addEventListener('online', handler)
      return () => window.removeEventListener('online', handler)
    },
    pageOrigin: webPageOrigin,
  }
}

export const webClipboard: ClipboardService = {
  async setText(text) {
    try {
      // Inside the `try`, a missing clipboard object also ends as a failure outcome instead of a
      // rejection.
      await navigator.clipboard.writeText(text)
      return success(undefined)
    } catch (e) {
      return failure(String(e))
    }
  },
}

export const webPhone: PhoneService = {
  call(number) {
    // Encoding keeps a "#" in the number, as "%23", instead of letting it start a fragment.
    window.location.href = 'tel:' + encodeURIComponent(number)
  },
}
