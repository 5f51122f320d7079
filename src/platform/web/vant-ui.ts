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

export function modal(o: ModalOptions): Promise<ModalResult> {
  return showDialog({
    title: o.title,
    message: o.content,
    showCancelButton: o.showCancel !== false,
    confirmButtonText: o.confirmText ?? '确定',
    cancelButtonText: o.cancelText ?? '取消',
    confirmButtonColor: '#3CC51F',
    messageAlign: 'center',
  }).then(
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
