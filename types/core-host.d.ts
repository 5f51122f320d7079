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
declare function btoa(data: string): string
declare function atob(data: string): string
declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>
}
/** only the parsing: core checks addresses, it never builds them */
declare class URL {
  constructor(url: string, base?: string)
  readonly protocol: string
  readonly host: string
  readonly pathname: string
}
/** a key held by the host's crypto engine; core only hands it back */
interface HostCryptoKey {
  readonly type: string
}
/** the part of Web Crypto the signed update check uses (browsers, Node, the phone's engine) */
interface HostSubtleCrypto {
  digest(algorithm: string, data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>
  importKey(format: 'raw', keyData: Uint8Array<ArrayBuffer>, algorithm: { name: string }, extractable: boolean, usages: string[]): Promise<HostCryptoKey>
  verify(algorithm: { name: string }, key: HostCryptoKey, signature: Uint8Array<ArrayBuffer>, data: Uint8Array<ArrayBuffer>): Promise<boolean>
}
// a var, so that globalThis.crypto names it too
// eslint-disable-next-line no-var
declare var crypto: { getRandomValues<T extends Uint8Array>(array: T): T; readonly subtle: HostSubtleCrypto }
/** a file's bytes, handed between the platform and an upload; core never looks inside */
interface Blob {
  readonly size: number
  readonly type: string
}
