// What every JavaScript host the app runs on provides (a browser, a phone's script engine,
// Node in the tests), for code compiled without the DOM library.

interface ImportMetaEnv {
  readonly [key: string]: string | boolean | undefined
}
interface ImportMeta {
  readonly env: ImportMetaEnv
}

/** opaque: a number in a browser, an object in Node */
type HostTimer = unknown

declare function setTimeout(handler: () => void, ms?: number): HostTimer
declare function clearTimeout(timer: HostTimer | undefined): void
declare function setInterval(handler: () => void, ms?: number): HostTimer
declare function clearInterval(timer: HostTimer | undefined): void
declare function queueMicrotask(callback: () => void): void
declare const console: { log(...data: unknown[]): void; warn(...data: unknown[]): void; error(...data: unknown[]): void }
// a var, so that globalThis.crypto names it too
// eslint-disable-next-line no-var
declare var crypto: { getRandomValues<T extends Uint8Array>(array: T): T }
/** a file's bytes, handed between the platform and an upload; core never looks inside */
interface Blob {
  readonly size: number
  readonly type: string
}
