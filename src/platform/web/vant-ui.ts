import { showToast, showDialog, showImagePreview, allowMultipleToast } from 'vant'
import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import 'vant/es/image-preview/style/index'
import 'vant/es/action-sheet/style/index'
import type { ModalOptions, ModalResult } from '../types'

allowMultipleToast(false)

export function toast(message: string, duration: number, loading = false): void {
  showToast({ message, duration, forbidClick: false, wordBreak: 'break-word', type: loading ? 'loading' : 'text' })
}

/**
 * The dialog names itself by pointing aria-labelledby at its title's text instead of an
 * element, which leaves it nameless to a screen reader: it is named by its title or message.
 */
function nameDialog(name: string): void {
  const apply = () => {
    const dialogs = document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]:not([aria-label])')
    for (const el of dialogs) {
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', name)
    }
    return dialogs.length > 0
  }
  if (!apply()) requestAnimationFrame(() => void apply())
}

export function modal(o: ModalOptions): Promise<ModalResult> {
  const shown = showDialog({
    title: o.title,
    message: o.content,
    showCancelButton: o.showCancel !== false,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: '#3CC51F',
    messageAlign: 'center',
  })
  nameDialog(o.title || o.content || '提示')
  return shown.then(
    () => ({ confirm: true, cancel: false }),
    () => ({ confirm: false, cancel: true }),
  )
}

export function preview(images: string[], startPosition: number): void {
  // closed by a tap: the close button would draw from the icon font that the build leaves out
  showImagePreview({ images, startPosition, closeOnClickImage: true })
}

export function actionSheet(items: string[]): Promise<number | null> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let chosen: number | null = null
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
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
}
