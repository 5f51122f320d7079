import type { DatabaseService, Platform } from '../types'
import { webUi } from './ui'
import { webHttp } from './http'
import { webSocket } from './socket'
import { webSession, webStorage } from './storage'
import { webLocation } from './location'
import { webImages } from './images'
import { webPayment } from './payment'
import { webOneClick } from './oneClick'
import { createRuntime, webClipboard, webPhone, webPush } from './device'
import { webAnimation } from './animation'
import { webSimulated } from './simulated'

export { registerServiceWorker } from './serviceWorker'

// Only the messaging client opens a database, seconds after start: its code stays out of the
// first screen's bundle.
const lazyDatabase: DatabaseService = {
  open: (name, stores) => import('./database').then(({ webDatabase }) => webDatabase.open(name, stores)),
}

export function createWebPlatform(restart: () => void): Platform {
  return {
    ui: webUi,
    http: webHttp,
    socket: webSocket,
    storage: webStorage,
    session: webSession,
    database: lazyDatabase,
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
