import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser } from './harness'
import { analyse, newSweep } from './resilience/axe'

let browser: Browser
let page: Page

beforeAll(async () => {
  browser = await launchBrowser()
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage()
})

afterAll(async () => {
  await browser?.close()
})

/** A screen of the shell's shape: the top one, and one kept alive beneath it. */
async function screen(top: string, beneath = ''): Promise<ReturnType<typeof newSweep>> {
  await page.setContent(`<!doctype html><html lang="zh-CN"><head><title>t</title></head><body><main>
    <div data-screen="pages/under">${beneath}</div>
    <div data-screen="pages/top" data-top>${top}</div></main></body></html>`)
  const sweep = newSweep()
  await analyse(page, sweep)
  return sweep
}

describe('the axe sweep of a screen', () => {
  it.each([
    ['an icon-only button without a name', '<button type="button"><svg width="20" height="20" aria-hidden="true"></svg></button>', 'button-name'],
    ['a scroll area a keyboard cannot reach', '<div style="height:60px;overflow:auto"><p style="height:400px">长长的内容</p></div>', 'scroll-area-keyboard'],
    ['grey text too light to read', '<p style="color:#bbbbbb;background:#fff">已售完</p>', 'color-contrast'],
  ])('finds %s', async (_, html, rule) => {
    const sweep = await screen(html)
    expect(sweep.screens).toEqual(new Set(['pages/top']))
    expect(sweep.findings.map((f) => f.rule)).toEqual([rule])
  })

  it('keeps the contrast of the fixed green apart, and looks only at the screen on top', async () => {
    const sweep = await screen(
      '<p style="color:#7befb1;background:#fff">推荐</p><button type="button" aria-label="返回"><svg aria-hidden="true"></svg></button>',
      '<button type="button"></button>',
    )
    expect(sweep.findings).toEqual([])
    // a scroll area with a control inside is reached through it
    expect((await screen('<div style="height:60px;overflow:auto"><p style="height:400px"><a href="#a">详情</a></p></div>')).findings).toEqual([])
    expect(sweep.fixedContrast.map((f) => [f.rule, f.help])).toEqual([['color-contrast', '#7befb1 on #ffffff']])
  })
})
