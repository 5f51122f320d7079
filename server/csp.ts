// The app page's Content-Security-Policy. Scripts and styles come from the page's own origin
// (plus the page's own inline start-picture style, allowed by its hash), pictures from it and
// the picture storage, connections go to the API and the socket only, and no other site may
// frame the app.
import { createHash } from 'node:crypto'

export interface ClientBases {
  /** the client build's VITE_API_BASE, VITE_SOCKET_BASE and VITE_OSS_BASE; relative ones are the page's */
  api: string
  socket: string
  oss: string
}

const sha256 = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** Hashes of the inline style and script blocks of a page, as CSP sources. */
export function inlineHashes(html: string): { styles: string[]; scripts: string[] } {
  const styles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => sha256(m[1]))
  const scripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].map((m) => sha256(m[1]))
  return { styles, scripts }
}

function originOf(base: string): string | null {
  if (!/^[a-z][a-z0-9+.-]*:\/\//i.test(base)) return null
  try {
    return new URL(base).origin
  } catch {
    return null
  }
}

/** The policy for a page served to `host` (the request's Host), the socket's own host included. */
export function contentSecurityPolicy(html: string, bases: ClientBases, host: string): string {
  const { styles, scripts } = inlineHashes(html)
  const api = originOf(bases.api)
  const oss = originOf(bases.oss)
  // A relative socket base is the page's own host; 'self' does not cover ws: in every browser.
  const socket = bases.socket ? [originOf(bases.socket)] : [`ws://${host}`, `wss://${host}`]
  const list = (...sources: (string | null)[]) => [...new Set(sources.filter((s): s is string => !!s))].join(' ')
  return [
    `default-src 'self'`,
    `script-src ${list("'self'", ...scripts)}`,
    `style-src ${list("'self'", ...styles)}`,
    // blob: for a picked picture before it is uploaded; data: for pictures inlined by the build
    `img-src ${list("'self'", oss, 'blob:', 'data:')}`,
    `connect-src ${list("'self'", api, oss, ...socket, 'blob:')}`,
    // the web-page screen shows the platform's http(s) pages
    `frame-src 'self' http: https:`,
    `object-src 'none'`,
    `base-uri 'self'`,
    `form-action 'self'`,
    `frame-ancestors 'none'`,
  ].join('; ')
}

/**
 * The policy of a page of ours that runs nothing (the agreement pages): its own inline style,
 * nothing else to load, and framed only by the app of the same origin, whose web-page screen shows it.
 */
export function documentPolicy(html: string): string {
  const { styles } = inlineHashes(html)
  return [
    `default-src 'none'`,
    `style-src ${styles.join(' ') || "'none'"}`,
    `img-src 'self'`,
    `base-uri 'none'`,
    `form-action 'none'`,
    `frame-ancestors 'self'`,
  ].join('; ')
}
