// What the app takes from the phone. `platform/web` implements it with the browser; tests use a
// fake. Every service reports success, failure and cancel distinctly: screens' rules depend on it.

export type Outcome<T = void> =
  | { status: 'success'; value: T }
  | { status: 'fail'; error: string }
  | { status: 'cancel' }

export const success = <T>(value: T): Outcome<T> => ({ status: 'success', value })
export const failure = (error: string): Outcome<never> => ({ status: 'fail', error })
export const cancelled: Outcome<never> = { status: 'cancel' }

// ---- screen UI services ----------------------------------------------------------------

export interface ToastOptions {
  title: string
  /** "loading" shows a spinner beside the text (the chat's send failure) */
  icon?: 'none' | 'success' | 'loading'
  /** ms; the platform default when absent */
  duration?: number
}

export interface ModalOptions {
  title: string
  content: string
  /** defaults to true */
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface LoadingOptions {
  title?: string
  /** block touches on the screen while shown */
  mask?: boolean
}

export interface UiService {
  toast(options: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
  showLoading(options?: LoadingOptions): void
  hideLoading(): void
  actionSheet(items: string[]): Promise<Outcome<number>>
  previewImage(urls: string[], current?: number): void
  hideKeyboard(): void
  /** says a short text to screen readers once, politely, without showing anything */
  announce(message: string): void
  /**
   * Holds the keyboard in a modal layer until the returned function is called, which gives
   * focus back to where it was when the layer opened.
   */
  holdFocus(layer: PageElement, options?: HoldOptions): () => void
}

/** An element of the page, named by shape: this interface compiles without the DOM library. */
export interface PageElement {
  focus(options?: { preventScroll?: boolean }): void
  contains(other: never): boolean
}

export interface HoldOptions {
  /** what Escape does; without it Escape leaves the layer open */
  onEscape?: () => void
  /** where focus starts; else the layer itself when it takes focus, else its first stop */
  initial?: PageElement | null
  /** where focus goes back to; else what had focus when the layer was held */
  returnTo?: PageElement | null
}

// ---- HTTP and socket ---------------------------------------------------------------------

export interface HttpReply {
  status: number
  /** the body as text; parsing is the caller's business */
  body: string
}

/** A picked local file, ready to upload. */
export interface LocalFile {
  /** a local address the app can show (object URL on the web) */
  path: string
  name: string
  blob?: Blob
}

export interface HttpService {
  /** GET with the query already encoded; rejects on transport failure or time-out */
  get(url: string, timeoutMs: number): Promise<HttpReply>
  /** multipart POST of one file under `field`, no other form fields */
  upload(url: string, file: LocalFile, field: string, timeoutMs: number): Promise<HttpReply>
  download(url: string, timeoutMs: number): Promise<{ status: number; path: string }>
}

export interface SocketHandlers {
  onOpen(): void
  onMessage(data: string): void
  onClose(code: number): void
  onError(): void
}

export interface SocketConnection {
  send(data: string): boolean
  close(): void
  readonly open: boolean
}

export interface SocketService {
  connect(url: string, handlers: SocketHandlers, timeoutMs: number): SocketConnection
}

// ---- storage ------------------------------------------------------------------------------

export interface StorageService {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** A small keyed database for the message store (IndexedDB on the web). */
export interface RecordStore<T> {
  /** every record, in key order */
  all(): Promise<T[]>
  /** the last `count` records whose keys lie from `lower` to `upper`, in key order */
  lastInRange(lower: string, upper: string, count: number): Promise<T[]>
  put(key: string, value: T): Promise<void>
  delete(key: string): Promise<void>
}

export interface DatabaseService {
  /** opens (or creates) a named database with the given record stores */
  open(name: string, stores: string[]): Promise<Database>
  /** fetches what a first open needs ahead of it, where that takes a while (code loaded on demand) */
  prepare?(): void
}

export interface Database {
  store<T>(name: string): RecordStore<T>
  /** writes every record in one transaction: all of them or, on failure, none */
  putAll(records: { store: string; key: string; value: unknown }[]): Promise<void>
  close(): void
}

// ---- location and maps --------------------------------------------------------------------

export interface Position {
  /** GCJ-02 */
  latitude: number
  longitude: number
  /** reverse-geocoded city, e.g. ending in "市" */
  city: string
}

export interface Place {
  name: string
  address: string
  latitude: number
  longitude: number
}

export interface LocationService {
  getLocation(): Promise<Outcome<Position>>
  chooseLocation(): Promise<Outcome<Place>>
  /** map navigation to a place; `scale` is the map's zoom level */
  openLocation(place: Place, scale?: number): void
}

// ---- pictures -----------------------------------------------------------------------------

export interface ImagePickerService {
  pick(source: 'album' | 'camera'): Promise<Outcome<LocalFile>>
}

// ---- payment and one-click login -----------------------------------------------------------

export type PaymentProvider = 'alipay' | 'wxpay'

export interface PaymentService {
  /** hands the server's order information to the provider, unchanged */
  pay(provider: PaymentProvider, orderInfo: unknown): Promise<Outcome>
}

export interface OneClickSheetConfig {
  fullScreen: boolean
  backgroundColor: string
  logo: string
  confirmButton: { title: string; color: string; textColor: string; radius: number }
  otherLoginButton: { visible: boolean; title: string }
  terms: {
    checked: boolean
    prefix: string
    items: { title: string; url: string }[]
    suffix: string
  }
}

export interface OneClickService {
  preLogin(): Promise<Outcome>
  /** shows the carrier's confirmation sheet; yields the credentials on confirm */
  login(config: OneClickSheetConfig): Promise<Outcome<{ access_token: string; openid: string }>>
  closeAuthView(): void
  /** the app's cloud function "telephone" */
  callTelephone(credentials: { access_token: string; openid: string }): Promise<Outcome<{ telephone: string }>>
}

// ---- push ------------------------------------------------------------------------------

export interface PushService {
  clientId(): string
  setBadge(count: number): void
  /** whether this app may show notifications */
  notificationsAllowed(): boolean
  /** iOS-style notification types, 0 when none are allowed */
  notificationTypes(): number
  /** lets the user switch notifications on: the system's settings, or the browser's permission question */
  openNotificationSettings(): void
}

// ---- runtime -----------------------------------------------------------------------------

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface RuntimeService {
  /** "android" or "ios" (what the server is told); another name on other systems */
  platformName(): string
  version(): { name: string; code: number }
  appName(): string
  /** Android API level; 0 elsewhere */
  androidApiLevel(): number
  /** the app's Android user id (uid); null where the platform has none */
  appUid(): number | null
  /** rebuilds the app and reruns start-up */
  restart(): void
  openUrl(url: string): void
  /** opens a native settings activity (Android) */
  openAndroidSettings(action: string, extras: Record<string, string>, data?: string): void
  installPackage(path: string, force: boolean): Promise<Outcome>
  lockPortrait(): void
  statusBarHeight(): number
  safeAreaInsets(): Insets
  hasNotch(): boolean
  /** the window's size in px */
  windowSize(): { width: number; height: number }
  /** subscribe to coming to the foreground */
  onShow(handler: () => void): void
  /** subscribe to the device's network coming back after it was lost; returns the unsubscribe */
  onOnline(handler: () => void): () => void
  /** the origin the app's page came from ("https://host"); relative server bases resolve against it */
  pageOrigin(): string
}

export interface ClipboardService {
  setText(text: string): Promise<Outcome>
}

export interface PhoneService {
  call(number: string): void
}

// ---- animation ------------------------------------------------------------------------------

/** one step of a transition on one element, run after the previous one */
export interface AnimationStep {
  duration: number
  delay?: number
  easing: string
  styles: { height?: number; translateY?: number; opacity?: number }
}

/** An element the screen owns; opaque to core. */
export type AnimationTarget = object

export interface AnimationService {
  run(target: AnimationTarget, steps: AnimationStep[]): void
}

// ---- the simulated device -------------------------------------------------------------------

/** What the development panel of a simulator build sets; each value unset falls back to the device's own. */
export interface SimulatedDevice {
  /** a fixed position instead of the device's own fix; "denied" refuses every fix */
  position?: { latitude: number; longitude: number } | 'denied'
  platformName?: 'android' | 'ios'
  safeAreaBottom?: number
  notch?: boolean
  notifications?: 'granted' | 'denied'
  /** the SIM's number for the one-click login sandbox; none means the pre-check fails */
  simNumber?: string
}

export interface SimulatedDeviceService {
  read(): SimulatedDevice
  write(next: SimulatedDevice): void
}

export interface Platform {
  ui: UiService
  http: HttpService
  socket: SocketService
  storage: StorageService
  /** kept while the app runs, across a reload of its page, and dropped when it is closed */
  session: StorageService
  database: DatabaseService
  location: LocationService
  images: ImagePickerService
  payment: PaymentService
  oneClick: OneClickService
  push: PushService
  runtime: RuntimeService
  clipboard: ClipboardService
  phone: PhoneService
  animation: AnimationService
  /** only where the device can be simulated (the browser) */
  simulated?: SimulatedDeviceService
}
