/*
 * Captures the report that happy-dom really writes for an embedded page, then replays it through
 * the filter among other errors. Using a captured report ties the check to what the library does,
 * not to a copied message.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFrameFilter, pageConsole } from '../harness/frameFilter'

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** What happy-dom writes to its console when a page embeds `src`. */
function reportsOfFrame(src: string): unknown[][] {
  // The spy must be set before the frame is attached, since attaching triggers the report.
  const spy = vi.spyOn(pageConsole(), 'error').mockImplementation(() => {})
  const frame = document.createElement('iframe')
  frame.src = src
  document.body.append(frame)
  return spy.mock.calls
}

describe('the test console', () => {
  it("drops happy-dom's report of a skipped iframe page and passes every other error", () => {
    const reports = reportsOfFrame('https://example.org/page')
    expect(reports).toHaveLength(1)

    const seen = vi.fn()
    const target = { error: seen }
    installFrameFilter(target)
    for (const args of reports) target.error(...args)
    // It has a similar text but is a plain Error, so the filter cannot go by wording alone.
    const lookalike = new Error('Failed to load iframe page "x". Iframe page loading is disabled.')
    const real = new Error('boom')
    target.error(lookalike)
    target.error('request failed', real)
    target.error(reports[0][0], 'with more to say')
    // Of the four calls only the bare report is gone; with an extra argument the same report
    // passes.
    expect(seen.mock.calls).toEqual([[lookalike], ['request failed', real], [reports[0][0], 'with more to say']])
  })
})
