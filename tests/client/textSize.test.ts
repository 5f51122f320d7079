/*
 * Checks that textStep turns root font sizes into whole steps, with 16.1 px still step 1.
 */
import { describe, expect, it } from 'vitest'
import { textStep } from '@/shell/textSize'

describe('the text size step a clamped text multiplies its lines by', () => {
  it.each([
    [16, 1],
    [15, 1],
    [16.1, 1],
    [20, 2],
    [32, 2],
    [40, 3],
  ])('a root font of %s px is step %s', (px, step) => {
    expect(textStep(px)).toBe(step)
  })
})
