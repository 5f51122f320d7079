// The one check every picture address from the server passes before an <img> gets it. Only
// web addresses and paths relative to the app's own host load: a javascript:, data:, file:
// or custom-scheme address could run, read local files or track, and is not shown at all.

/** Whether text is an absolute http(s) address. */
export function isWebAddress(text: unknown): text is string {
  // a scheme needs its colon; without one the parse below can only throw, and a throw per
  // picture of a list's first render is time the first paint waits for
  if (typeof text !== 'string' || !text.includes(':')) return false
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * A path on the app's own host ("/oss/...", "storeIcon/a.png"): no scheme, and not "//host",
 * which leaves it. Browsers drop tabs and line breaks inside an address ("java\tscript:"), so
 * any control character refuses it.
 */
function isOwnPath(text: string): boolean {
  return !/^[a-z][a-z0-9+.-]*:/i.test(text) && !/^[/\\]{2}/.test(text) && !/[\u0000-\u001f\u007f]/.test(text)
}

/**
 * A picture the user just picked or took, before it is uploaded: the platform hands it over as a
 * blob: address, which only resolves inside the page that made it.
 */
function isLocalPicture(text: string): boolean {
  return /^blob:https?:\/\/[^\s]+$/i.test(text) && !/[\u0000-\u001f\u007f]/.test(text)
}

/** The app's own picture of a person who has none to show (an empty cover, an anonymous comment). */
export const AVATAR_PLACEHOLDER = '/static/avatar.svg'

/**
 * The address to give an <img>, or `fallback` (by default undefined: no src attribute, nothing
 * loaded) when there is none or it is refused.
 */
export function picture(address: unknown, fallback?: string): string | undefined {
  if (typeof address !== 'string') return fallback
  const text = address.trim()
  return text && (isWebAddress(text) || isOwnPath(text) || isLocalPicture(text)) ? text : fallback
}
