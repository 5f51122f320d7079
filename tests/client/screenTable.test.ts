import { describe, expect, it } from 'vitest'

// the first bundle tells a built screen by a list made at build time, the loaders come later:
// the two must name the same screens or a screen opens to nothing, or is refused though built
describe('screen table', () => {
  it('names at start exactly the screens its loaders can load', async () => {
    const { loaders } = await import('@/pages/screens')
    expect(__BUILT_SCREENS__).toEqual([...loaders.keys()].sort())
    expect(__BUILT_SCREENS__).toContain('pages/chat/chat')
  })

  it('loads a screen through the table', async () => {
    const { loadScreen, loadedScreen } = await import('@/pages/loaders')
    const screen = await loadScreen('pages/userDetail/commentList')
    expect(typeof screen).toBe('object')
    expect(loadedScreen('pages/userDetail/commentList')).toBe(screen)
  })
})
