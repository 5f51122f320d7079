import type { Platform } from '../types'
import { webUi } from './ui'
import { webHttp } from './http'
import { webSocket } from './socket'
import { webSession, webStorage } from './storage'
import { webDatabase } from './database'
import { webLocation } from './location'
import { webImages } from './images'
import { webPayment } from './payment'
import { webOneClick } from './oneClick'
import { createRuntime, webClipboard, webPhone, webPush } from './device'
import { webAnimation } from './animation'
import { webSimulated } from './simulated'

export { registerServiceWorker } from './serviceWorker'

export function createWebPlatform(restart: () => void): Platform {
  return {
    ui: webUi,
    http: webHttp,
    socket: webSocket,
    storage: webStorage,
    session: webSession,
    database: webDatabase,
    location: webLocation,
    images: webImages,
    payment: webPayment,
    oneClick: webOneClick,
    push: webPush,
    runtime: createRuntime(restart),
    clipboard: webClipboard,
    phone: webPhone,
    animation: webAnimation,
    simulated: webSimulated,
  }
}
