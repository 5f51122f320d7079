/*
 * Covers how closeSplash takes the start screen away and how index.html sets it up. Closing waits
 * until the picture has loaded, failed or run out of time, lets two frames pass, adds the fade
 * class and at last removes the element. The first group plays this on faked timers with a small
 * document built by hand, while the second parses the real index.html and looks at the picture
 * file it names.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { SPLASH_PICTURE_WAIT_MS, closeSplash } from '@/shell/splash'

const ROOT = join(__dirname, '..', '..')

/** the start screen as index.html has it, its picture loaded or still on its way */
function startScreen(picture: 'loaded' | 'pending' | 'none'): HTMLElement {
  document.body.innerHTML = `<div id="app"></div><div id="splash">${picture === 'none' ? '' : '<img src="/static/start.svg" alt="" />'}<p>沐禾优享上门按摩</p></div>`
  const img = document.querySelector('#splash img')
  // complete is a read-only getter on the image prototype, so an own property has to cover it to
  // choose the loading state.
  if (img) Object.defineProperty(img, 'complete', { value: picture === 'loaded', configurable: true })
  return document.getElementById('splash')!
}

/** two frames, then the fade */
async function framesAndFade(): Promise<void> {
  // The faked requestAnimationFrame fires in steps of 16 ms, so each advance passes one frame and
  // then lets waiting promises continue.
  await vi.advanceTimersByTimeAsync(16)
  await vi.advanceTimersByTimeAsync(16)
}

describe('closing the start screen', () => {
  // Frames and timeouts have to run on the same faked clock, since closing the start screen
  // depends on both.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }))
  afterEach(() => {
    vi.useRealTimers()
    document.body.innerHTML = ''
  })

  it.each(['loaded', 'none'] as const)('picture %s: fades after the entry screen has had two frames, then leaves the document', async (picture) => {
    const splash = startScreen(picture)
    closeSplash()
    expect(splash.classList.contains('splash--gone')).toBe(false)
    await framesAndFade()
    expect(splash.classList.contains('splash--gone')).toBe(true)
    // The element has to stay in the document while it fades, or the fade would not be seen.
    expect(splash.isConnected).toBe(true)
    await vi.advanceTimersByTimeAsync(250)
    expect(document.getElementById('splash')).toBeNull()
  })

  // A picture that fails must release the start screen just as a loaded one does, without using up
  // the whole wait.
  it.each(['load', 'error'])('a picture still on its way holds the start screen until its %s', async (event) => {
    const splash = startScreen('pending')
    closeSplash()
    // Stops at half of the limit, so that the closing below comes from the event and not from the
    // timeout.
    await vi.advanceTimersByTimeAsync(SPLASH_PICTURE_WAIT_MS / 2)
    expect(splash.classList.contains('splash--gone')).toBe(false)
    splash.querySelector('img')!.dispatchEvent(new Event(event))
    await framesAndFade()
    expect(splash.classList.contains('splash--gone')).toBe(true)
  })

  it('a picture that never arrives holds the entry screen back for a bounded time only, and closes once', async () => {
    const splash = startScreen('pending')
    // The spy still calls the real add, so the class does get set; the count is what shows a
    // second closing.
    const fades = vi.spyOn(splash.classList, 'add')
    closeSplash()
    await vi.advanceTimersByTimeAsync(SPLASH_PICTURE_WAIT_MS - 1)
    expect(fades).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    await framesAndFade()
    expect(splash.classList.contains('splash--gone')).toBe(true)
    // arriving late changes nothing
    splash.querySelector('img')!.dispatchEvent(new Event('load'))
    await framesAndFade()
    expect(fades).toHaveBeenCalledTimes(1)
  })

  it('a page without a start screen is left alone', () => {
    document.body.innerHTML = '<div id="app"></div>'
    expect(() => closeSplash()).not.toThrow()
  })
})

describe('the start picture in index.html', () => {
  // Read while the cases are being collected, so an unreadable index.html fails the whole file and
  // not one case.
  const html = readFileSync(join(ROOT, 'index.html'), 'utf8')
  const doc = new DOMParser().parseFromString(html, 'text/html')
  const img = doc.querySelector<HTMLImageElement>('#splash img')

  it('is a picture file of the app, painted in the first frames, in a box of its own size', () => {
    expect(img).not.toBeNull()
    const src = img!.getAttribute('src')!
    // an inlined picture is not counted by the browser as the page's content
    expect(src).toMatch(/^\/static\/[\w-]+\.svg$/)
    // join treats the leading slash of src as a plain separator and stays below public, where
    // resolve would start again from the file system root.
    const file = join(ROOT, 'public', src)
    expect(existsSync(file)).toBe(true)
    // The drawing area is square like the width and height checked below, so the picture fills its
    // box without distortion.
    expect(readFileSync(file, 'utf8')).toMatch(/<svg[^>]*viewBox="0 0 320 320"/)
    // A lazy picture may be put off by the browser, which would keep it out of the first frames.
    expect(img!.getAttribute('loading')).not.toBe('lazy')
    // the box is reserved before the picture arrives: nothing moves when it does
    expect(img!.getAttribute('width')).toBe('320')
    expect(img!.getAttribute('height')).toBe('320')
  })
})
