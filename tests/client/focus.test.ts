// Keyboard rules shared by the app's layers: arrow keys in rows of tabs and choices, modal
// layers that hold focus and give it back, and the one live region that says toasts.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { FOCUS_LATER, holdFocus } from '@/platform/web/focusHold'
import { rovingTarget } from '@/composables/roving'
import { announce } from '@/platform/web/ui'
import { back, open } from '@/core/navigation'
import { mountApp } from '../harness/mount'

describe('arrow keys in a row of three', () => {
  // The row wraps at both ends: right from 2 gives (2 + 1) % 3 = 0, and left from 0 gives 2. Keys
  // that do not move give null, which is distinct from index 0, so a caller has to compare with
  // null and not test for truth.
  it.each([
    ['ArrowRight', 0, 1],
    ['ArrowRight', 2, 0],
    ['ArrowDown', 1, 2],
    ['ArrowLeft', 0, 2],
    ['ArrowUp', 2, 1],
    ['Home', 2, 0],
    ['End', 0, 2],
    ['Enter', 1, null],
    ['a', 1, null],
  ])('%s from %i leads to %s', (key, from, to) => {
    expect(rovingTarget(key, from, 3)).toBe(to)
  })

  it('an empty row leads nowhere', () => {
    // With no items, wrapping by the length would be a remainder by zero, which is NaN. An empty
    // row therefore has to be answered separately.
    expect(rovingTarget('ArrowRight', 0, 0)).toBeNull()
  })
})

/** a page with an opener outside and a layer of three buttons */
function page(): { opener: HTMLButtonElement; layer: HTMLElement; buttons: HTMLButtonElement[] } {
  // Replaces the whole body, so elements from an earlier test are gone. The second button in main
  // is a focusable place outside the layer.
  document.body.innerHTML = `<main><button id="opener">打开</button><button id="other">其他</button></main>
    <section id="layer" role="dialog" aria-label="选择"><button>一</button><button>二</button><button>三</button></section>`
  const opener = document.getElementById('opener') as HTMLButtonElement
  const layer = document.getElementById('layer') as HTMLElement
  return { opener, layer, buttons: [...layer.querySelectorAll('button')] }
}

/**
 * The event is sent from the focused element and bubbles, so listeners further up hear it. It must
 * be cancelable, or defaultPrevented could never turn true. A scripted Tab does not move focus by
 * itself, so any move seen afterwards was made by the hold.
 */
const press = (key: string, shiftKey = false) => {
  const target = document.activeElement ?? document.body
  const e = new KeyboardEvent('keydown', { key, shiftKey, bubbles: true, cancelable: true })
  target.dispatchEvent(e)
  return e
}

describe('a modal layer', () => {
  const releases: (() => void)[] = []
  // Records each release so that a test which fails halfway still leaves no hold behind for the
  // next one.
  const hold = (...args: Parameters<typeof holdFocus>) => {
    const release = holdFocus(...args)
    releases.push(release)
    return release
  }
  beforeEach(() => {
    // happy-dom lays nothing out: every element counts as shown
    vi.spyOn(HTMLElement.prototype, 'getClientRects').mockReturnValue([{}] as unknown as DOMRectList)
  })
  afterEach(() => {
    // The newest hold is let go first, so inner layers close before outer ones. Tests that already
    // released theirs get a second call here, which a release has to tolerate.
    while (releases.length) releases.pop()?.()
    vi.restoreAllMocks()
  })

  it('takes focus in, says it is modal, and cycles Tab and Shift+Tab inside it', () => {
    const { opener, layer, buttons } = page()
    // Focus must be on the opener before the layer is held, because the element focused at that
    // moment is the one that gets focus back.
    opener.focus()
    hold(layer)
    expect(layer.getAttribute('aria-modal')).toBe('true')
    expect(document.activeElement).toBe(buttons[0])
    // Shift+Tab on the first button would leave the layer, so the hold cancels the key and goes to
    // the last one, index 0 to 2. Tab on the last goes back to 0.
    expect(press('Tab', true).defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[2])
    expect(press('Tab').defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(buttons[0])
    // between the ends the browser moves focus itself
    buttons[1].focus()
    expect(press('Tab').defaultPrevented).toBe(false)
  })

  it('starts on the control asked for, and takes back focus that lands outside', () => {
    const { opener, layer, buttons } = page()
    opener.focus()
    hold(layer, { initial: buttons[1] })
    expect(document.activeElement).toBe(buttons[1])
    ;(document.getElementById('other') as HTMLElement).focus()
    // Only being inside the layer is required; which button receives the returned focus is left
    // open.
    expect(layer.contains(document.activeElement)).toBe(true)
  })

  it('closes on Escape only where it was given a way to cancel', () => {
    const { opener, layer } = page()
    opener.focus()
    const release = hold(layer)
    // Without onEscape the key passes through uncancelled, so it stays available to other
    // listeners.
    expect(press('Escape').defaultPrevented).toBe(false)
    // The first hold ends before the same layer is held again, so the next Escape meets only the
    // hold with a handler.
    release()
    const onEscape = vi.fn()
    hold(layer, { onEscape })
    expect(press('Escape').defaultPrevented).toBe(true)
    expect(onEscape).toHaveBeenCalledOnce()
  })

  it('gives focus back to its opener, and an inner layer back to the outer one', () => {
    const { opener, layer, buttons } = page()
    // The inner layer is appended to the body and is not a child of the outer one. If the outer
    // hold still acted, it would pull focus out of it again.
    const inner = document.createElement('div')
    inner.innerHTML = '<button>确定</button>'
    document.body.appendChild(inner)
    opener.focus()
    const releaseOuter = hold(layer)
    // Moves off the first button, so the later check can tell a return to the remembered element
    // from a fresh start at the top of the layer.
    buttons[2].focus()
    const releaseInner = hold(inner)
    expect(document.activeElement?.textContent).toBe('确定')
    // Escape and Tab now belong to the inner layer
    press('Tab')
    // The inner layer has a single button, so Tab wraps onto that same button.
    expect(inner.contains(document.activeElement)).toBe(true)
    releaseInner()
    expect(document.activeElement).toBe(buttons[2])
    releaseOuter()
    expect(document.activeElement).toBe(opener)
  })

  it('holds nothing while a screen covers it, and asks for focus to go back to its opener later', () => {
    const { opener, layer, buttons } = page()
    opener.focus()
    const release = hold(layer)
    buttons[1].focus()
    // a screen the layer opened now covers the layer and the opener alike
    layer.setAttribute('inert', '')
    // The opener sits inside main, so making main inert makes the opener unable to take focus.
    // Focusing it at release would be lost.
    opener.closest('main')?.setAttribute('inert', '')
    expect(press('Tab').defaultPrevented).toBe(false)
    const later: EventTarget[] = []
    // The listener is on the document and must be added before the release, which sends the event.
    // It fires once, so it does not stay behind for later tests.
    document.addEventListener(FOCUS_LATER, (e) => later.push(e.target as EventTarget), { once: true })
    release()
    // The event's target names the element that should get focus, so whoever uncovers it can
    // restore focus later.
    expect(later).toEqual([opener])
  })

  it('leaves focus alone when it already moved on by the time the layer closes', () => {
    const { opener, layer } = page()
    opener.focus()
    const release = hold(layer)
    const elsewhere = document.createElement('input')
    document.body.appendChild(elsewhere)
    // a screen that opened from the layer took focus; the layer lets go of it
    release()
    elsewhere.focus()
    // After the release, focus outside the layer is left where it is, whereas an active hold
    // brings it back inside.
    expect(document.activeElement).toBe(elsewhere)
  })
})

describe('the live region', () => {
  // The region is filled by a timer, so the clock is faked to look at it both before and after the
  // text arrives.
  beforeEach(() => {
    vi.useFakeTimers()
    document.body.innerHTML = '<div id="announcer" role="status" aria-live="polite"></div>'
  })
  afterEach(() => vi.useRealTimers())

  it('says each text once, the same text twice as two announcements, and nothing for an empty one', () => {
    const region = document.getElementById('announcer') as HTMLElement
    announce('已复制')
    // emptied first, filled a moment later: a change a screen reader hears
    expect(region.textContent).toBe('')
    vi.advanceTimersByTime(100)
    expect(region.textContent).toBe('已复制')
    announce('已复制')
    // Emptying comes first even for the same text. Writing 已复制 over 已复制 would leave the region
    // unchanged, and there would be nothing new to hear.
    expect(region.textContent).toBe('')
    vi.advanceTimersByTime(100)
    expect(region.textContent).toBe('已复制')
    // Blank text counts as empty: it neither clears the region nor schedules a change, so the last
    // announcement is still there after the delay.
    announce('  ')
    vi.advanceTimersByTime(100)
    expect(region.textContent).toBe('已复制')
    // the region that was there before is the one spoken through
    expect(document.querySelectorAll('[aria-live]')).toEqual(expect.objectContaining({ length: 1 }))
  })
})

describe('a screen coming on top', () => {
  it.each([
    ['the first time', 1],
    ['again, its code already here', 2],
  ])('%s renders its title bar with its content and takes focus on the bar\'s title', async (_when, opens) => {
    const m = await mountApp({ before: (f) => f.store('user', { token: 'T-1', uuid: 'c1', telephone: '13800000001' }) })
    for (let i = 0; i < opens; i++) {
      if (i > 0) {
        // The first copy is closed and settled before the second opens, so the second round shows
        // a newly opened screen and not two of them stacked.
        back()
        await m.settle()
      }
      open('pages/identify/info')
      await m.settle()
    }
    const screen = m.screen()
    expect(screen.find('h2').exists()).toBe(true)
    expect(document.activeElement).toBe(screen.find('[data-test="screen-title"]').element)
  })
})
