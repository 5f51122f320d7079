import { afterEach, describe, expect, it } from 'vitest'
import { closeToast } from 'vant'
import { webUi } from '@/platform/web/ui'
import { SUCCESS_ICON } from '@/platform/web/vant-ui'

// The browser's toasts: Vant's own success icon comes from an icon font the build leaves out.
const shown = async () => {
  await expect.poll(() => document.querySelector('.van-toast__text')?.textContent).toBeTruthy()
  return document.querySelector<HTMLElement>('.van-toast')!
}

afterEach(() => {
  closeToast(true)
  document.body.innerHTML = ''
})

describe('web toasts', () => {
  it('show our own tick for a success toast', async () => {
    webUi.toast({ title: '更新成功', icon: 'success', duration: 2000 })
    const el = await shown()
    expect(el.querySelector('.van-toast__text')!.textContent).toBe('更新成功')
    // laid out as an icon toast, not the text toast's slim line
    expect(el.classList.contains('van-toast--text')).toBe(false)
    const icon = el.querySelector('img.van-icon__image')
    expect(icon).not.toBeNull()
    expect(SUCCESS_ICON).toMatch(/^data:image\/svg\+xml,/)
    expect(icon!.getAttribute('src')).toBe(SUCCESS_ICON)
  })

  it.each([undefined, 'none'] as const)('show text alone for icon %j', async (icon) => {
    webUi.toast({ title: '请输入正确的手机号码', icon })
    const el = await shown()
    expect(el.querySelector('.van-toast__icon')).toBeNull()
    expect(el.classList.contains('van-toast--text')).toBe(true)
  })
})
