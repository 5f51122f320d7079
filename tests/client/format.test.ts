/*
 * Fixes the wording of relative ages and dates, and the exact steps that the motion helpers hand
 * to an animation service. Ages are measured against a fixed NOW, so the real clock plays no part.
 * The motion helpers run against a recorder that only keeps the steps, so nothing is animated.
 */
import { describe, expect, it } from 'vitest'
import { dateFomat, dateFomatTime, getCurrentDateTime, timeBuild } from '@/core/format'
import { CURVE_S, maskIn, maskOut, viewIn, viewOut } from '@/core/motion'
import type { AnimationStep } from '@/platform/types'

/**
 * Slashes make the text parse as local time. The dashed form with a space is not the standard
 * format, and some engines reject it.
 */
const at = (text: string) => new Date(text.replace(/-/g, '/')).getTime()
const NOW = at('2021-05-31 12:00:00')
/**
 * Writes the moment back as local date text, the form timeBuild takes. getMonth counts from 0,
 * hence the + 1.
 */
const ago = (ms: number) => {
  const d = new Date(NOW - ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`
}
const S = 1000
const MIN = 60 * S
const H = 60 * MIN
const D = 24 * H

describe('timeBuild', () => {
  // Each unit is rounded down and a month counts as 30 days: 29 days / 7 gives 4 weeks, and 400 /
  // 30 gives 13 months. A time in the future reads as just now.
  it.each([
    [59 * S, '刚刚'],
    [60 * S, '1分钟前'],
    [59 * MIN, '59分钟前'],
    [H, '1小时前'],
    [23 * H + 59 * MIN, '23小时前'],
    [6 * D + 23 * H, '6天前'],
    [7 * D, '1周前'],
    [29 * D, '4周前'],
    [30 * D, '1月前'],
    [400 * D, '13月前'],
    [-5 * MIN, '刚刚'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(timeBuild(ago(ms), NOW)).toBe(text)
  })
})

describe('date texts', () => {
  // Month and day lose their leading zero while the clock keeps it. Seconds are cut and not
  // rounded, so 23:59:59 stays 23:59.
  it.each([
    ['2021-12-09 07:03:00', '12月9日 07:03', '07:03'],
    ['2021-05-01 09:05:00', '5月1日 09:05', '09:05'],
    ['2021-10-20 23:59:59', '10月20日 23:59', '23:59'],
  ])('%s', (text, long, clock) => {
    expect(dateFomat(text)).toBe(long)
    expect(dateFomatTime(text)).toBe(clock)
  })

  it('writes the current time with two-digit fields', () => {
    expect(getCurrentDateTime(new Date(2021, 4, 1, 9, 5, 7))).toBe('2021/05/01 09:05:07')
    expect(getCurrentDateTime(new Date(2021, 11, 31, 23, 59, 59))).toBe('2021/12/31 23:59:59')
  })
})

describe('motion', () => {
  const recorder = () => {
    const runs: AnimationStep[][] = []
    return { runs, service: { run: (_: object, steps: AnimationStep[]) => void runs.push(steps) } }
  }

  it('maskIn lifts the layer at once, then dims to half over 300 ms on the overshooting curve', () => {
    const r = recorder()
    // Both steps go out in a single run, so their order in the array matters: the layer is in
    // place before it dims.
    maskIn(r.service, {}, 812)
    expect(r.runs[0]).toEqual([
      { duration: 0, easing: 'linear', styles: { height: 812, translateY: -812 } },
      { duration: 300, easing: CURVE_S, styles: { opacity: 0.5 } },
    ])
  })

  it('maskOut fades first, then drops and collapses the layer so it catches no touch', () => {
    const r = recorder()
    // Collapsing has to come last, or the layer would vanish before its fade could be seen.
    maskOut(r.service, {}, 812)
    expect(r.runs[0]).toEqual([
      { duration: 300, easing: CURVE_S, styles: { opacity: 0 } },
      { duration: 0, easing: 'linear', styles: { translateY: 812, height: 0 } },
    ])
  })

  it('viewIn and viewOut use their own curves, delay and offset', () => {
    const r = recorder()
    viewIn(r.service, {}, 300, 0, -450)
    viewOut(r.service, {}, 500, 50, 450)
    expect(r.runs).toEqual([
      [{ duration: 300, delay: 0, easing: CURVE_S, styles: { translateY: -450 } }],
      [{ duration: 500, delay: 50, easing: 'ease', styles: { translateY: 450 } }],
    ])
  })
})
