// A picture the server names but cannot deliver (a removed file, an address it refuses) would
// show the browser's broken-picture sign and its alt text over the layout. Every <img> of the
// page is marked while its picture failed, and base.css hides it in its place; a later
// successful load, of the same address or a new one, shows it again.
export function watchFailedPictures(root: Document = document): void {
  root.addEventListener(
    'error',
    (e) => {
      if (!(e.target instanceof HTMLImageElement)) return
      // a person's picture that cannot load shows the app's own placeholder instead of a hole
      const fallback = e.target.getAttribute('data-fallback')
      if (fallback && e.target.getAttribute('src') !== fallback) return void e.target.setAttribute('src', fallback)
      e.target.setAttribute('data-failed', '')
    },
    true,
  )
  root.addEventListener(
    'load',
    (e) => {
      if (e.target instanceof HTMLImageElement) e.target.removeAttribute('data-failed')
    },
    true,
  )
}

/**
 * Loads every failed picture again: one that failed while the network was gone would
 * otherwise stay hidden for good. Setting the same address again makes the browser retry it.
 */
export function retryFailedPictures(root: ParentNode = document): void {
  for (const img of root.querySelectorAll<HTMLImageElement>('img[data-failed]')) {
    const src = img.getAttribute('src')
    if (src) img.setAttribute('src', src)
  }
}
