// A platform for tests: records every request, toast, modal, loading change, animation and
// socket, and lets the test answer each one. Nothing happens unless the test says so.
import { memoryDatabases } from './memoryDatabases'
import type {
  AnimationStep,
  LocalFile,
  ModalOptions,
  ModalResult,
  Outcome,
  Place,
  Platform,
  Position,
  SocketConnection,
  SocketHandlers,
  ToastOptions,
  PageElement,
} from '@/platform/types'
import { success } from '@/platform/types'

/**
 * One HTTP call as the app made it. The app's promise stays pending until respond or fail settles
 * it, so a test can look at the state in between.
 */
export interface RecordedRequest {
  kind: 'get' | 'upload' | 'download'
  url: string
  /** path after the API base, e.g. "/order/pay" */
  path: string
  /** parameters in the order they were sent */
  params: [string, string][]
  /**
   * The same parameters as an object, where a repeated name keeps its last value: a=1&a=2 gives {
   * a: '2' } here but two pairs in params.
   */
  query: Record<string, string>
  answered: boolean
  /** answer with a reply object (sent as JSON) or a raw body text */
  respond(reply: object | string, status?: number): Promise<void>
  /** transport failure or time-out */
  fail(): Promise<void>
}

/**
 * A dialog the app has opened; its promise settles when the test calls confirm or cancel, and
 * result is unset until then.
 */
export interface RecordedModal {
  options: ModalOptions
  result?: ModalResult
  confirm(): Promise<void>
  cancel(): Promise<void>
}

/**
 * The test's end of a connection. It shares its open flag with the SocketConnection handed to the
 * app, so a change made on one side shows on the other at once.
 */
export interface FakeSocket {
  url: string
  sent: string[]
  open: boolean
  closed: boolean
  /** the server accepts the connection */
  accept(): void
  /** the server sends a frame */
  receive(data: string | object): void
  /** the connection drops */
  drop(code?: number): void
}

/**
 * A function form sees the request and may return undefined to leave it pending, for the test to
 * answer by hand.
 */
export type AutoReply = object | string | ((req: RecordedRequest) => object | string | undefined)

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run. Under faked
 * timers it resolves only when the test moves the clock.
 */
export const flush = () => new Promise<void>((r) => setTimeout(r, 0))

/**
 * Hands the app its `platform` object and keeps what goes through it in public fields. Calls that
 * need an answer work in one of three ways: requests, modals and sockets are answered through
 * their record, location fixes wait for `locate`, and the remaining pickers, sheets and payments
 * take the next entry of their queue, or cancel when it is empty.
 */
export class FakePlatform {
  requests: RecordedRequest[] = []
  toasts: ToastOptions[] = []
  announcements: string[] = []
  /** the modal layers holding focus now, newest last */
  heldLayers: PageElement[] = []
  modals: RecordedModal[] = []
  /**
   * `history` keeps each show and hide in order, so a loading sign that came and went between two
   * checks can still be seen.
   */
  loading = { shown: false, title: '', mask: false, history: [] as string[] }
  animations: { target: object; steps: AnimationStep[] }[] = []
  sockets: FakeSocket[] = []
  storageMap = new Map<string, string>()
  /** the session storage: a test that reloads mounts again on the same fake */
  sessionMap = new Map<string, string>()
  opened: string[] = []
  readonly onlineHandlers = new Set<() => void>()
  /** the device reports its network back, as the browser's "online" event does */
  goOnline(): void {
    // Loops over a copy, so handlers may unsubscribe or subscribe during the run; one added
    // meanwhile waits for the next call.
    for (const h of [...this.onlineHandlers]) h()
  }
  previews: { urls: string[]; current: number }[] = []
  keyboardHidden = 0
  restarts = 0
  /** what installing a downloaded package answers, and the packages installed */
  installOutcome: Outcome = success(undefined)
  installed: string[] = []
  badge: number | null = null
  platformName = 'android'
  /** the device's databases, kept across the clients opened on them */
  databases = memoryDatabases()
  safeBottom = 0
  apiLevel = 29
  appUid: number | null = 10123
  notificationTypes = 1
  /** what the next location fixes answer; a fix waits while the queue is empty */
  locationQueue: Outcome<Position>[] = []
  /**
   * Resolvers of getLocation calls that found the queue empty, oldest first. A fix pushed straight
   * into locationQueue does not wake them; `locate` does.
   */
  private locationWaiters: ((o: Outcome<Position>) => void)[] = []
  placeQueue: Outcome<Place>[] = []
  paymentQueue: Outcome[] = []
  payments: { provider: string; orderInfo: unknown }[] = []
  pickQueue: Outcome<LocalFile>[] = []
  /** what the next action sheets answer (an index, or cancel when empty); `actionSheets` records the items */
  actionSheetQueue: Outcome<number>[] = []
  actionSheets: string[][] = []
  notificationSettingsOpened = 0
  oneClick = {
    preLogin: success(undefined) as Outcome,
    login: success({ access_token: 'at', openid: 'oid' }) as Outcome<{ access_token: string; openid: string }>,
    telephone: success({ telephone: '13800000001' }) as Outcome<{ telephone: string }>,
    configs: [] as unknown[],
    closed: 0,
  }
  /**
   * Standing replies by path; setting a path again replaces its earlier reply.
   */
  private auto = new Map<string, AutoReply>()

  constructor(readonly apiBase = 'http://localhost/velmora') {}

  /** answer every later request to `path` (and those pending) with `reply` */
  autoReply(path: string, reply: AutoReply): this {
    this.auto.set(path, reply)
    // respond marks the request answered and resolves it before its first await, so the pending
    // ones are already answered when this returns. The app's own follow-up code runs later, so a
    // test still has to flush.
    for (const r of this.requests) if (r.path === path && !r.answered) void this.answerAuto(r)
    return this
  }

  /** the last request to `path` (throws when there is none, naming what was sent) */
  request(path: string): RecordedRequest {
    // Searches a reversed copy, because reverse works in place and would upset the recorded order.
    const found = [...this.requests].reverse().find((r) => r.path === path)
    if (!found) throw new Error(`no request to ${path}; sent: ${this.requests.map((r) => r.path).join(', ') || 'none'}`)
    return found
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  pending(path?: string): RecordedRequest[] {
    return this.requests.filter((r) => !r.answered && (!path || r.path === path))
  }

  lastToast(): string | undefined {
    return this.toasts[this.toasts.length - 1]?.title
  }

  lastModal(): RecordedModal {
    const m = this.modals[this.modals.length - 1]
    if (!m) throw new Error('no modal was shown')
    return m
  }

  /** answers the next location fix (or the one already waiting) */
  locate(outcome: Outcome<Position>): void {
    // The oldest waiter gets the outcome; it is queued only when nobody waits, so each outcome
    // serves one getLocation call.
    const waiter = this.locationWaiters.shift()
    if (waiter) waiter(outcome)
    else this.locationQueue.push(outcome)
  }

  get waitingForLocation(): number {
    return this.locationWaiters.length
  }

  private async answerAuto(r: RecordedRequest): Promise<void> {
    const rule = this.auto.get(r.path)
    if (rule === undefined) return
    // The rule is evaluated per request, so a function can answer the same path differently each
    // time.
    const reply = typeof rule === 'function' ? rule(r) : rule
    if (reply !== undefined) await r.respond(reply)
  }

  /**
   * Builds the record and the promise the app awaits together, so that respond and fail can close
   * over its resolve and reject.
   */
  private record(kind: RecordedRequest['kind'], url: string): Promise<{ status: number; body: string }> {
    return new Promise((resolve, reject) => {
      const u = new URL(url)
      // Cuts the path of the API base: with the default base, /velmora/order/pay becomes
      // /order/pay. A path that does not start with it is kept whole. Hosts are not compared.
      const path = u.pathname.startsWith(new URL(this.apiBase).pathname)
        ? u.pathname.slice(new URL(this.apiBase).pathname.length)
        : u.pathname
      const params: [string, string][] = []
      for (const [k, v] of u.searchParams) params.push([k, v])
      const req: RecordedRequest = {
        kind,
        url,
        path,
        params,
        query: Object.fromEntries(params),
        answered: false,
        respond: async (reply, status = 200) => {
          if (req.answered) throw new Error(`request to ${path} answered twice`)
          req.answered = true
          // A string goes out untouched, which lets a test send a body that is not valid JSON.
          resolve({ status, body: typeof reply === 'string' ? reply : JSON.stringify(reply) })
          await flush()
        },
        fail: async () => {
          req.answered = true
          // Rejects the app's promise, whereas an error status passed to respond still resolves
          // it.
          reject(new Error('transport failure'))
          await flush()
        },
      }
      // Recorded before the automatic reply runs, so a reply function that looks through
      // `requests` finds this one too.
      this.requests.push(req)
      void this.answerAuto(req)
    })
  }

  /**
   * The arrow functions read the fake's fields when called, so a test can change an outcome after
   * mounting. `database` is the exception: it is read once here, which is why `databases` must be
   * initialised above.
   */
  readonly platform: Platform = {
    ui: {
      toast: (o) => void this.toasts.push(o),
      modal: (options) =>
        new Promise<ModalResult>((resolve) => {
          const m: RecordedModal = {
            options,
            confirm: async () => {
              m.result = { confirm: true, cancel: false }
              resolve(m.result)
              await flush()
            },
            cancel: async () => {
              m.result = { confirm: false, cancel: true }
              resolve(m.result)
              await flush()
            },
          }
          this.modals.push(m)
        }),
      showLoading: (o = {}) => {
        this.loading.shown = true
        this.loading.title = o.title ?? ''
        this.loading.mask = !!o.mask
        this.loading.history.push('show:' + (o.title ?? ''))
      },
      hideLoading: () => {
        this.loading.shown = false
        this.loading.history.push('hide')
      },
      actionSheet: async (items) => {
        this.actionSheets.push(items)
        return this.actionSheetQueue.shift() ?? { status: 'cancel' }
      },
      previewImage: (urls, current = 0) => void this.previews.push({ urls, current }),
      hideKeyboard: () => void this.keyboardHidden++,
      announce: (message) => void this.announcements.push(message),
      holdFocus: (layer) => {
        this.heldLayers.push(layer)
        return () => void this.heldLayers.splice(this.heldLayers.indexOf(layer), 1)
      },
    },
    http: {
      get: (url) => this.record('get', url),
      upload: (url) => this.record('upload', url),
      // The reply's status is passed on but its body is dropped; the app gets a fixed local path
      // instead.
      download: (url) => this.record('download', url).then((r) => ({ status: r.status, path: 'local://package' })),
    },
    socket: {
      connect: (url: string, handlers: SocketHandlers): SocketConnection => {
        const socket: FakeSocket = {
          url,
          sent: [],
          open: false,
          closed: false,
          accept: () => {
            // Set before onOpen is called, so the app can send from inside that handler.
            socket.open = true
            handlers.onOpen()
          },
          receive: (data) => handlers.onMessage(typeof data === 'string' ? data : JSON.stringify(data)),
          // 1006 is the WebSocket code for a connection lost without a close frame; the app's own
          // close below reports 1000, a normal end.
          drop: (code = 1006) => {
            socket.open = false
            socket.closed = true
            handlers.onClose(code)
          },
        }
        this.sockets.push(socket)
        return {
          send: (data) => {
            // Before accept and after a close or drop, nothing is recorded and the app is told
            // false.
            if (!socket.open) return false
            socket.sent.push(data)
            return true
          },
          close: () => {
            // A second close, or one after a drop, must not report onClose again.
            if (socket.closed) return
            socket.open = false
            socket.closed = true
            handlers.onClose(1000)
          },
          // A getter, since a copied value would stay false after accept.
          get open() {
            return socket.open
          },
        }
      },
    },
    session: {
      // A Map gives undefined for a missing key; the app is given null instead.
      get: (k) => this.sessionMap.get(k) ?? null,
      set: (k, v) => void this.sessionMap.set(k, v),
      remove: (k) => void this.sessionMap.delete(k),
    },
    storage: {
      get: (k) => this.storageMap.get(k) ?? null,
      set: (k, v) => void this.storageMap.set(k, v),
      remove: (k) => void this.storageMap.delete(k),
    },
    database: this.databases.service,
    location: {
      getLocation: () =>
        new Promise<Outcome<Position>>((resolve) => {
          const next = this.locationQueue.shift()
          if (next) resolve(next)
          else this.locationWaiters.push(resolve)
        }),
      chooseLocation: async () => this.placeQueue.shift() ?? { status: 'cancel' },
      openLocation: (place, scale) => void this.opened.push(`map:${place.latitude},${place.longitude} ${place.name} ${place.address} z${scale ?? ''}`),
    },
    images: { pick: async () => this.pickQueue.shift() ?? { status: 'cancel' } },
    payment: {
      pay: async (provider, orderInfo) => {
        this.payments.push({ provider, orderInfo })
        return this.paymentQueue.shift() ?? { status: 'cancel' }
      },
    },
    oneClick: {
      preLogin: async () => this.oneClick.preLogin,
      login: async (config) => {
        this.oneClick.configs.push(config)
        return this.oneClick.login
      },
      closeAuthView: () => void this.oneClick.closed++,
      callTelephone: async () => this.oneClick.telephone,
    },
    push: {
      clientId: () => 'test-client-id',
      setBadge: (n) => void (this.badge = n),
      // A type of 0 stands for notifications being off, so one field drives both answers.
      notificationsAllowed: () => this.notificationTypes !== 0,
      notificationTypes: () => this.notificationTypes,
      openNotificationSettings: () => void this.notificationSettingsOpened++,
    },
    runtime: {
      platformName: () => this.platformName,
      version: () => ({ name: '1.0.8', code: 193 }),
      appName: () => '沐禾优享上门按摩',
      androidApiLevel: () => this.apiLevel,
      appUid: () => this.appUid,
      restart: () => void this.restarts++,
      openUrl: (url) => void this.opened.push(url),
      openAndroidSettings: (action, extras, data) => void this.opened.push(`settings:${action}:${JSON.stringify(extras)}:${data ?? ''}`),
      installPackage: async (path) => {
        // A package counts as installed only when the prepared outcome is a success.
        if (this.installOutcome.status === 'success') this.installed.push(path)
        return this.installOutcome
      },
      lockPortrait: () => void this.opened.push('lock:portrait'),
      statusBarHeight: () => 20,
      safeAreaInsets: () => ({ top: 20, right: 0, bottom: this.safeBottom, left: 0 }),
      hasNotch: () => false,
      windowSize: () => ({ width: 375, height: 812 }),
      onShow: () => undefined,
      onOnline: (handler) => {
        // Being a Set, it holds a handler registered twice only once, and the returned function
        // removes it.
        this.onlineHandlers.add(handler)
        return () => void this.onlineHandlers.delete(handler)
      },
      pageOrigin: () => location.origin,
    },
    clipboard: { setText: async (t) => (this.opened.push('clipboard:' + t), success(undefined)) },
    phone: { call: (n) => void this.opened.push('tel:' + n) },
    animation: { run: (target, steps) => void this.animations.push({ target, steps }) },
  }

  /** stores a record under a key as the app would */
  store(key: string, value: unknown): this {
    // Written as JSON text, the form `stored` parses back; a missing key reads as undefined there.
    this.storageMap.set(key, JSON.stringify(value))
    return this
  }

  stored<T = unknown>(key: string): T | undefined {
    const v = this.storageMap.get(key)
    return v === undefined ? undefined : (JSON.parse(v) as T)
  }
}
