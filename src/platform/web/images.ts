/*
 * Picks one image through a hidden file input, put on the page for the choice and removed once it
 * settles. The result carries both the File and a blob URL for it.
 */
import { cancelled, success, type ImagePickerService, type LocalFile, type Outcome } from '../types'

export const webImages: ImagePickerService = {
  pick(source) {
    return new Promise<Outcome<LocalFile>>((done) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let settled = false
      // The first outcome wins: later events find settled true and change nothing, so the input is
      // removed once.
      const finish = (o: Outcome<LocalFile>) => {
        if (settled) return
        settled = true
        input.remove()
        done(o)
      }
      input.addEventListener('change', () => {
        const file = input.files?.[0]
        if (!file) return finish(cancelled)
        finish(success({ path: URL.createObjectURL(file), name: file.name, blob: file }))
      })
      // browsers that support it say when the picker was dismissed without a choice
      input.addEventListener('cancel', () => finish(cancelled))
      document.body.appendChild(input)
      input.click()
    })
  },
}
