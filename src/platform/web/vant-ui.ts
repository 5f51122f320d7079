import { showToast, showDialog, showImagePreview, allowMultipleToast } from 'vant'
import { createApp, h, nextTick, ref } from 'vue'
import { holdFocus } from './focusHold'
import { ActionSheet } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import 'vant/es/action-sheet/style/index'
import type { ModalOptions, ModalResult } from '../types'

allowMultipleToast(false)

/**
 * Our own tick for success toasts: Vant draws its success icon from the icon font, which the
 * build leaves out, so its own would show an empty box.
 */
export const SUCCESS_ICON =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 48" width="48" height="48">' +
      '<circle cx="24" cy="24" r="21" fill="none" stroke="#fff" stroke-width="3"/>' +
      '<path d="M14 25l7 7 13-15" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  )

export type ToastKind = 'text' | 'loading' | 'success'

export function toast(message: string, duration: number, kind: ToastKind = 'text'): void {
  showToast({
    message,
    duration,
    forbidClick: false,
    wordBreak: 'break-word',
    type: kind,
    ...(kind === 'success' ? { icon: SUCCESS_ICON, iconSize: 40 } : {}),
  })
}

/**
 * Vant's popups are all role="dialog", and name themselves, if at all, by pointing
 * aria-labelledby at a title's text instead of an element: a screen reader gets a nameless
 * dialog. Each is named by what it shows as it appears; a toast is a status, not a dialog.
 */
function namePopup(el: HTMLElement): void {
  const labelledBy = el.getAttribute('aria-labelledby')
  if (labelledBy && !document.getElementById(labelledBy)) el.removeAttribute('aria-labelledby')
  // a dialog is reused for the next message: a name of ours is renewed, one of the caller's kept
  if (!el.hasAttribute('data-named') && (el.hasAttribute('aria-label') || el.hasAttribute('aria-labelledby'))) return
  // a toast's text is said once through the page's live region: the toast itself is only seen
  if (el.classList.contains('van-toast')) {
    el.removeAttribute('role')
    el.removeAttribute('aria-modal')
    // a status is never focused: a tap or Tab landing on it would take the focus from the
    // field being typed in (base.css also lets taps through it)
    el.removeAttribute('tabindex')
    el.setAttribute('aria-hidden', 'true')
    return
  }
  const text = (sel: string) => el.querySelector(sel)?.textContent?.trim()
  const name = el.classList.contains('van-dialog')
    ? text('.van-dialog__header') || text('.van-dialog__message') || '提示'
    : el.classList.contains('van-image-preview')
      ? '图片预览'
      : text('.van-action-sheet__header') || '请选择'
  if (el.getAttribute('aria-label') !== name) el.setAttribute('aria-label', name)
  el.setAttribute('data-named', '')
}

function watchPopups(): void {
  const scan = (root: ParentNode) => {
    for (const el of root.querySelectorAll<HTMLElement>('.van-popup[role="dialog"]')) namePopup(el)
  }
  // the text of a dialog may come a moment after the popup itself
  new MutationObserver(() => scan(document)).observe(document.body, { childList: true, subtree: true, characterData: true })
  scan(document)
}

if (typeof document !== 'undefined' && document.body) watchPopups()
else if (typeof document !== 'undefined') document.addEventListener('DOMContentLoaded', watchPopups, { once: true })

/** The newest shown popup of a kind, once it is in the page. */
async function shownPopup(selector: string): Promise<HTMLElement | null> {
  await nextTick()
  const all = [...document.querySelectorAll<HTMLElement>(selector)].filter((el) => el.style.display !== 'none')
  return all[all.length - 1] ?? null
}

/** Holds focus in the popup of `selector` until `closed` settles. */
function holdWhileOpen(selector: string, closed: Promise<unknown>, onEscape?: () => void, first?: string): void {
  // taken now: the popup focuses itself before it can be found
  const returnTo = document.activeElement instanceof HTMLElement ? document.activeElement : null
  void shownPopup(selector).then((el) => {
    if (!el) return
    const release = holdFocus(el, { onEscape, returnTo, initial: first ? el.querySelector<HTMLElement>(first) : undefined })
    void closed.finally(release)
  })
}

export function modal(o: ModalOptions): Promise<ModalResult> {
  // Escape cancels a dialog that has a cancel button, and only such a one
  const shown = showDialog({
    title: o.title,
    message: o.content,
    showCancelButton: o.showCancel !== false,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    // dark enough to read on the dialog's white
    confirmButtonColor: '#157a45',
    messageAlign: 'center',
  }).then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
  const cancel = () => document.querySelector<HTMLElement>('.van-dialog:not([style*="display: none"]) .van-dialog__cancel')?.click()
  holdWhileOpen('.van-dialog', shown, o.showCancel !== false ? cancel : undefined)
  return shown
}

export function preview(images: string[], startPosition: number): void {
  // closed by a tap: the close button would draw from the icon font that the build leaves out
  let closed: () => void = () => {}
  const instance = showImagePreview({ images, startPosition, closeOnClickImage: true, onClose: () => closed() })
  holdWhileOpen('.van-image-preview', new Promise<void>((r) => (closed = r)), () => instance?.close())
}

export function actionSheet(items: string[]): Promise<number | null> {
  const show = ref(true)
  const sheet = new Promise<number | null>((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // kept to the app's column, as every other panel is, on a window wider than it
          style: { maxWidth: '480px', left: '50%', transform: 'translateX(-50%)' },
          // the dimming is a mouse's way out; the keyboard's is Escape or "取消"
          overlayProps: { role: undefined, tabindex: undefined, 'aria-hidden': 'true' } as Record<string, unknown>,
          'onUpdate:show': (v: boolean) => (show.value = v),
          onSelect: (_: unknown, index: number) => (chosen = index),
          onClosed: () => {
            resolve(chosen)
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
  })
  // focus starts on the first choice, as a list of choices is met
  holdWhileOpen('.van-action-sheet', sheet, () => (show.value = false), '.van-action-sheet__item')
  return sheet
}
