// The title bar's code is asked for by the hosts that draw it, not by the home's at launch.
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { ScreenRegistry } from '@/core/registry'
import type { ScreenEntry } from '@/core/navigation'
import type { ScreenPath } from '@/core/registry'

const calls = vi.hoisted(() => ({ titleBar: 0 }))
vi.mock('@/pages/loaders', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/pages/loaders')>()
  const screen = defineComponent({ render: () => h('p', 'content') })
  return {
    ...real,
    loadedScreen: () => screen,
    loadScreen: () => Promise.resolve(screen),
    loadTitleBar: () => {
      calls.titleBar++
      return new Promise(() => undefined)
    },
    loadedTitleBar: () => undefined,
  }
})
const { default: ScreenHost } = await import('@/shell/ScreenHost.vue')

function entry(path: ScreenPath, id: number): ScreenEntry {
  const def = ScreenRegistry.get(path)
  return { id, path, query: {}, title: def.title, def, hooks: { onShow: [], onHide: [], onUnload: [] } } as unknown as ScreenEntry
}

describe('the title bar code', () => {
  it.each([
    ['pages/index/index', false],
    ['pages/setting/setting', true],
  ] as const)('a host of %s asks for it: %s', (path, asked) => {
    calls.titleBar = 0
    expect(ScreenRegistry.get(path).titleBar === 'standard' || ScreenRegistry.get(path).titleBar === 'transparent').toBe(asked)
    const host = mount(ScreenHost, { props: { entry: entry(path, 1), isTop: true } })
    expect(host.text()).toContain('content')
    expect(calls.titleBar > 0).toBe(asked)
    host.unmount()
  })
})
