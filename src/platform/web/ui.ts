// Toasts, modals and previews on Vant, loaded on first use so they stay out of the first
// bundle. The loading indicator is our own layer, kept apart from toasts: a toast shown right
// after hiding the indicator must not be swallowed, and one must not replace the other.
import type { HoldOptions, ModalOptions, ModalResult, Outcome, PageElement, UiService } from '../types'
import { cancelled, success } from '../types'

// No layer of the first screen holds focus: that code is a chunk of its own, asked for as the
// app starts. A layer held before it is here is held the moment it arrives.
let focusHold: typeof import('./focusHold') | null = null
const focusCode = typeof document === 'undefined' ? null : import('./focusHold').then((m) => (focusHold = m))

function holdFocus(layer: PageElement, options: HoldOptions = {}): () => void {
  if (focusHold) return focusHold.holdFocus(layer, options)
  // the control to give focus back to is the one focused now, not when the code arrives
  const later = { ...options, returnTo: options.returnTo === undefined ? (document.activeElement as HTMLElement | null) : options.returnTo }
  let release: (() => void) | null = null
  let dropped = false
  void focusCode?.then((m) => {
    if (!dropped) release = m.holdFocus(layer, later)
  }).catch(() => undefined)
  return () => {
    dropped = true
    release?.()
  }
}

let loadingEl: HTMLElement | null = null
let announcerEl: HTMLElement | null = null
let announceTimer: ReturnType<typeof setTimeout> | undefined

/**
 * Says `message` through the page's one live region (index.html puts it there before the app
 * starts: a region made together with its text is often not read). It is emptied first, so
 * the same text twice is heard twice.
 */
export function announce(message: string): void {
  const text = message.trim()
  if (!text) return
  let el = announcerEl?.isConnected ? announcerEl : document.getElementById('announcer')
  if (!el) {
    el = document.createElement('div')
    el.id = 'announcer'
    el.className = 'visually-hidden'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    document.body.appendChild(el)
  }
  announcerEl = el
  el.textContent = ''
  clearTimeout(announceTimer)
  const region = el
  announceTimer = setTimeout(() => (region.textContent = text), 50)
}

function loadingLayer(): HTMLElement {
  if (loadingEl) return loadingEl
  const el = document.createElement('div')
  el.className = 'app-loading'
  // what it says is said through the live region; the layer itself is only seen
  el.setAttribute('aria-hidden', 'true')
  el.innerHTML = '<div class="app-loading__box"><span class="app-loading__spinner"></span><span class="app-loading__text"></span></div>'
  document.body.appendChild(el)
  loadingEl = el
  return el
}

/** How the user last moved the app: the soft keyboard is a touch screen's alone. */
let lastInput: 'touch' | 'keys' | 'pointer' = 'touch'
if (typeof document !== 'undefined') {
  document.addEventListener('pointerdown', (e) => (lastInput = e.pointerType === 'touch' ? 'touch' : 'pointer'), true)
  document.addEventListener('keydown', (e) => {
    // keys a touch screen's own keyboard has not: its Enter ("完成", "发送") still hides it
    if (e.key === 'Tab' || e.key.startsWith('Arrow') || e.key === 'Escape') lastInput = 'keys'
  }, true)
}

const vant = () => import('./vant-ui')

export const webUi: UiService = {
  toast({ title, duration, icon }) {
    announce(title)
    void vant().then((v) => v.toast(title, duration ?? 1500, icon === 'loading' || icon === 'success' ? icon : 'text'))
  },
  modal(options: ModalOptions): Promise<ModalResult> {
    return vant().then((v) => v.modal(options))
  },
  showLoading(options = {}) {
    const el = loadingLayer()
    const text = el.querySelector('.app-loading__text') as HTMLElement
    text.textContent = options.title ?? ''
    text.style.display = options.title ? '' : 'none'
    el.classList.toggle('app-loading--mask', options.mask !== false)
    el.classList.add('app-loading--shown')
    announce(options.title || '加载中')
  },
  hideLoading() {
    loadingEl?.classList.remove('app-loading--shown')
  },
  async actionSheet(items: string[]): Promise<Outcome<number>> {
    const v = await vant()
    const index = await v.actionSheet(items)
    return index === null ? cancelled : success(index)
  },
  previewImage(urls, current = 0) {
    void vant().then((v) => v.preview(urls, current))
  },
  announce,
  holdFocus,
  hideKeyboard() {
    // only a touch screen's keyboard is hidden, and it shows only for a text field: a user of a
    // real keyboard keeps focus where it is, or the next Tab would start again at the top
    const active = document.activeElement
    if (lastInput === 'touch' && active instanceof HTMLElement && active.matches('input, textarea, [contenteditable]')) active.blur()
  },
}
