// Build-time settings. The defaults are development values that point at the simulator; a
// production build takes every value from its environment (VITE_*), none is a secret here.

const env = import.meta.env as Record<string, string | undefined>

let origin = 'http://localhost'

/**
 * Relative bases ("/velmora") are resolved against the page's origin, so one build serves any
 * host. The start-up hands it over from the platform before the first request.
 */
export function setPageOrigin(next: string): void {
  origin = next
}

const pageOrigin = (): string => origin

function absolute(base: string): string {
  return /^[a-z]+:\/\//i.test(base) ? base : pageOrigin() + base
}

function socketBase(base: string | undefined): string {
  if (base) return base
  return pageOrigin().replace(/^http/, 'ws') + '/velmora/websocket/im/'
}

export const config = {
  appName: '沐禾优享上门按摩',
  versionName: env.VITE_VERSION_NAME ?? '1.0.8',
  versionCode: Number(env.VITE_VERSION_CODE ?? 193),
  get http(): string {
    return absolute(env.VITE_API_BASE ?? '/velmora')
  },
  get ws(): string {
    return socketBase(env.VITE_SOCKET_BASE)
  },
  /** object storage of the platform's remote pictures (storeIcon/..., uploads) */
  get oss(): string {
    return absolute(env.VITE_OSS_BASE ?? '/oss/')
  },
  /** the simulator's sandbox services, for the web stand-ins of phone services */
  get sandbox(): string {
    return absolute(env.VITE_SANDBOX_BASE ?? '/sandbox')
  },
  ticketSuffix: env.VITE_TICKET_SUFFIX ?? 'velmora-dev-ticket',
  oneClickTicketSuffix: env.VITE_ONECLICK_TICKET_SUFFIX ?? 'velmora-dev-oneclick',
  androidPackage: env.VITE_ANDROID_PACKAGE ?? 'com.muhe.youxiang',
  timeoutMs: Number(env.VITE_TIMEOUT_MS ?? 60000),
  /** Ed25519 key (base64, 32 bytes) that update packages must be signed with; empty: none installs */
  packagePublicKey: env.VITE_PACKAGE_PUBLIC_KEY ?? '',
  aboutLines: [env.VITE_ABOUT_LINE1 ?? '沐禾优享 版权所有', env.VITE_ABOUT_LINE2 ?? 'Copyright © 2026'],
  /** the development panel exists only in builds made for the simulator */
  devPanel: env.VITE_DEV_PANEL === 'true',
}

