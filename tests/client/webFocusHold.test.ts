import { afterEach, describe, expect, it, vi } from 'vitest'

// focus holding is fetched apart from the first bundle: a layer held before that code is here
// must still get focus, and give it back to the control that had it when the layer opened
describe('a layer held while its code is on the way', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    vi.resetModules()
  })

  function page() {
    document.body.innerHTML = '<button id="opener">open</button><div id="layer" tabindex="-1"><button id="inside">ok</button></div>'
    const opener = document.getElementById('opener') as HTMLButtonElement
    opener.focus()
    return { opener, layer: document.getElementById('layer') as HTMLElement }
  }

  it('takes focus when the code arrives and gives it back on release', async () => {
    vi.resetModules()
    const { opener, layer } = page()
    const { webUi } = await import('@/platform/web/ui')
    const release = webUi.holdFocus(layer)
    // focus moved elsewhere meanwhile must not become the control to return to
    ;(layer.querySelector('#inside') as HTMLElement).focus()
    await vi.waitFor(() => expect(layer.getAttribute('aria-modal')).toBe('true'))
    expect(layer.contains(document.activeElement)).toBe(true)
    release()
    expect(document.activeElement).toBe(opener)
  })

  it('holds nothing when released before the code arrives', async () => {
    vi.resetModules()
    const { layer } = page()
    const { webUi } = await import('@/platform/web/ui')
    webUi.holdFocus(layer)()
    await import('@/platform/web/focusHold')
    await new Promise((r) => setTimeout(r, 20))
    expect(layer.hasAttribute('aria-modal')).toBe(false)
  })
})
