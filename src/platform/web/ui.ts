// Toasts, modals and previews on Vant, loaded on first use so they stay out of the first
// bundle. The loading indicator is our own layer, kept apart from toasts: a toast shown right
// after hiding the indicator must not be swallowed, and one must not replace the other.
import type { ModalOptions, ModalResult, Outcome, UiService } from '../types'
import { cancelled, success } from '../types'

let loadingEl: HTMLElement | null = null

function loadingLayer(): HTMLElement {
  if (loadingEl) return loadingEl
  const el = document.createElement('div')
  el.className = 'app-loading'
  el.setAttribute('role', 'status')
  el.setAttribute('aria-live', 'polite')
  el.innerHTML = '<div class="app-loading__box"><span class="app-loading__spinner"></span><span class="app-loading__text"></span></div>'
  document.body.appendChild(el)
  loadingEl = el
  return el
}

const vant = () => import('./vant-ui')

export const webUi: UiService = {
  toast({ title, duration, icon }) {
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
  hideKeyboard() {
    const active = document.activeElement
    if (active instanceof HTMLElement) active.blur()
  },
}
