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
let databaseCode: Promise<typeof import('./database')> | null = null
// a failed fetch is tried again at the next open
const loadDatabase = () =>
  (databaseCode ??= import('./database').catch((err: unknown) => {
    databaseCode = null
    throw err
  }))
const lazyDatabase: DatabaseService = {
  open: (name, stores) => loadDatabase().then(({ webDatabase }) => webDatabase.open(name, stores)),
  // a chat opened by its address at launch reads its messages at once
  prepare: () => void loadDatabase().catch(() => undefined),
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
