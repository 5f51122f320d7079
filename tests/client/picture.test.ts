/*
 * Checks which picture addresses are let through to the page and what happens when a picture still
 * fails to load. The address tests call picture and isWebAddress directly, and one more scans the
 * source text of the components for bound pictures that bypass picture. The failure tests build a
 * separate document, hand it to watchFailedPictures and fire error and load events by hand, then
 * read the `data-failed` mark and the `src` that result.
 */
import { describe, expect, it } from 'vitest'
import { AVATAR_PLACEHOLDER, isWebAddress, picture } from '@/api/addresses'
import { retryFailedPictures, watchFailedPictures } from '@/shell/failedPictures'

describe('picture addresses', () => {
  // Undefined means the address is refused. Spaces around an address are trimmed, but a tab or
  // line break inside refuses it, because a browser drops those and would read `java\tscript:` as
  // `javascript:`. Two leading slashes, or backslashes in their place, name another host and are
  // refused too. Values that are not strings are never converted: the object in the last row would
  // turn into a good address, yet gives undefined.
  it.each([
    ['https://cdn.example.com/a.png', 'https://cdn.example.com/a.png'],
    ['http://127.0.0.1:4117/oss/u/1.jpg', 'http://127.0.0.1:4117/oss/u/1.jpg'],
    ['  /oss/storeIcon/tip.png ', '/oss/storeIcon/tip.png'],
    ['/static/empty.svg', '/static/empty.svg'],
    ['javascript:alert(1)', undefined],
    // a picked picture before its upload
    ['blob:http://127.0.0.1:4117/0b6e3c1a-2f4d-4c7e-9a51-1d2e3f4a5b6c', 'blob:http://127.0.0.1:4117/0b6e3c1a-2f4d-4c7e-9a51-1d2e3f4a5b6c'],
    ['blob:javascript:alert(1)', undefined],
    [' JavaScript:alert(1)', undefined],
    ['data:image/svg+xml,<svg onload=alert(1)>', undefined],
    ['file:///etc/passwd', undefined],
    ['//evil.example/x.png', undefined],
    ['/\\evil.example/x.png', undefined],
    ['storeIcon/versionTip.png', 'storeIcon/versionTip.png'],
    ['java\tscript:alert(1)', undefined],
    ['/oss/a\n.png', undefined],
    ['\\\\evil.example\\x.png', undefined],
    ['', undefined],
    [null, undefined],
    [42, undefined],
    [{ toString: () => 'https://a/b.png' }, undefined],
  ])('%j → %j', (address, shown) => {
    expect(picture(address)).toBe(shown)
  })

  it('counts only absolute http(s) addresses as web pages', () => {
    expect(['https://a.b/', 'http://a.b/c?d'].every(isWebAddress)).toBe(true)
    // `some` fails the check as soon as one of these is accepted. `https//a.b/` lacks its colon
    // and is therefore a relative path.
    expect(['/oss/a', 'javascript:alert(1)', 'ftp://a.b/', 'about:blank', '', 'https//a.b/', 'a.b/c'].some(isWebAddress)).toBe(false)
    // the parser drops tabs and line breaks anywhere and spaces around the address
    expect(['ht\ttps://a.b/', ' https://a.b/ ', 'HTTPS://A.B/'].every(isWebAddress)).toBe(true)
  })

  // Every <img> the app renders from a bound value goes through the check, so a new screen
  // cannot show a picture address the check has not seen.
  it('is used by every bound picture source of every component', () => {
    const sources = import.meta.glob<string>('/src/**/*.vue', { query: '?raw', import: 'default', eager: true })
    const files = Object.keys(sources)
    const unchecked: string[] = []
    for (const file of files) {
      const text = sources[file]
      // The third group is the bound expression, which must begin with the call itself:
      // `:src="picture(a)"` passes, while `:src="a"` or `:src="b ? picture(a) : c"` is listed.
      for (const m of text.matchAll(/<(img|image|source|van-image)\b[^>]*?\s(?::|v-bind:)(src|srcset)="([^"]*)"/g)) {
        if (!/^picture\(/.test(m[3])) unchecked.push(`${file}: ${m[0].replace(/\s+/g, ' ')}`)
      }
    }
    // Without this, a glob that matches nothing would leave `unchecked` empty and the test would
    // pass having read no component.
    expect(files.length).toBeGreaterThan(10)
    expect(unchecked).toEqual([])
  })
})

describe('pictures that fail to load', () => {
  it('are marked while failed, at any depth of the page, and shown again once a picture loads', () => {
    const doc = document.implementation.createHTMLDocument('pictures')
    // Called while the page is still empty, so pictures added later have to be covered as well.
    watchFailedPictures(doc)
    doc.body.innerHTML = '<section><div><img src="/oss/gone.png" alt="头像"></div></section><img src="/oss/ok.png">'
    const [deep, other] = [...doc.querySelectorAll('img')]
    // error and load do not bubble: only a listener in the capture phase hears them
    deep.dispatchEvent(new Event('error'))
    expect([deep.hasAttribute('data-failed'), other.hasAttribute('data-failed')]).toEqual([true, false])
    deep.dispatchEvent(new Event('load'))
    expect(deep.hasAttribute('data-failed')).toBe(false)
    // an error elsewhere (a script) marks no picture
    const script = doc.createElement('script')
    doc.body.append(script)
    script.dispatchEvent(new Event('error'))
    expect(doc.querySelectorAll('[data-failed]').length).toBe(0)
  })

  it('turn a person’s picture into its fallback instead of hiding it', () => {
    const doc = document.implementation.createHTMLDocument('pictures')
    watchFailedPictures(doc)
    // The first error swaps in the address from `data-fallback` and leaves no mark. By the second,
    // `src` already equals the fallback, so the picture is marked instead.
    doc.body.innerHTML = `<img src="/oss/gone.png" data-fallback="${AVATAR_PLACEHOLDER}">`
    const img = doc.querySelector('img')!
    img.dispatchEvent(new Event('error'))
    expect([img.getAttribute('src'), img.hasAttribute('data-failed')]).toEqual([AVATAR_PLACEHOLDER, false])
    // the fallback itself failing is hidden like any picture, and not asked for in a loop
    img.dispatchEvent(new Event('error'))
    expect([img.getAttribute('src'), img.hasAttribute('data-failed')]).toEqual([AVATAR_PLACEHOLDER, true])
  })

  it('are given their address again, and only they, when asked to retry', () => {
    const doc = document.implementation.createHTMLDocument('pictures')
    watchFailedPictures(doc)
    doc.body.innerHTML = '<img src="/oss/a.png"><img src="/oss/b.png"><img>'
    const [failed, fine, bare] = [...doc.querySelectorAll('img')]
    failed.dispatchEvent(new Event('error'))
    // Marked as failed but without a `src`: there is no address to give again, so a retry must not
    // set one.
    bare.setAttribute('data-failed', '')
    const set: string[] = []
    for (const img of [failed, fine, bare]) {
      // An own property hides the inherited method, so each `src` set through setAttribute is
      // recorded before being passed on. An assignment to `img.src` would not be seen here.
      const original = img.setAttribute.bind(img)
      img.setAttribute = (name: string, value: string) => (name === 'src' && set.push(value), original(name, value))
    }
    retryFailedPictures(doc)
    expect(set).toEqual(['/oss/a.png'])
  })
})

describe('a picture with a fallback', () => {
  // The fallback steps in exactly where picture would otherwise give undefined; a usable address
  // is returned unchanged.
  it.each([
    ['', AVATAR_PLACEHOLDER],
    [undefined, AVATAR_PLACEHOLDER],
    ['javascript:alert(1)', AVATAR_PLACEHOLDER],
    ['/oss/me.png', '/oss/me.png'],
  ])('%j → %j', (address, shown) => {
    expect(picture(address, AVATAR_PLACEHOLDER)).toBe(shown)
  })
})
