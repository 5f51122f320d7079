// The start picture of index.html, painted from the page itself before any code has run.

/** Longest the entry screen stays covered for a start picture that has not arrived. */
export const SPLASH_PICTURE_WAIT_MS = 1000
/** the fade of `.splash--gone` in index.html, after which the start screen leaves the document */
const FADE_MS = 250

/**
 * Closes the start screen once the entry screen has had a frame of its own, and not before its
 * picture has been on screen: one that arrives while the code runs would otherwise never show.
 * A picture that fails, or is still missing after `SPLASH_PICTURE_WAIT_MS`, holds nothing up.
 */
export function closeSplash(doc: Document = document): void {
  const splash = doc.getElementById('splash')
  if (!splash) return
  const view = doc.defaultView ?? window
  const close = () =>
    view.requestAnimationFrame(() =>
      view.requestAnimationFrame(() => {
        splash.classList.add('splash--gone')
        view.setTimeout(() => splash.remove(), FADE_MS)
      }),
    )
  const picture = splash.querySelector('img')
  if (!picture || picture.complete) return void close()
  let closed = false
  const once = () => {
    if (closed) return
    closed = true
    view.clearTimeout(cap)
    close()
  }
  const cap = view.setTimeout(once, SPLASH_PICTURE_WAIT_MS)
  picture.addEventListener('load', once, { once: true })
  picture.addEventListener('error', once, { once: true })
}
