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
    <div data-screen="pages/top" data-top><h1>屏幕</h1>${top}</div></main></body></html>`)
  const sweep = newSweep()
  await analyse(page, sweep)
  return sweep
}

describe('the axe sweep of a screen', () => {
  it.each([
    ['an icon-only button without a name', '<button type="button"><svg width="20" height="20" aria-hidden="true"></svg></button>', 'button-name'],
    ['a scroll area a keyboard cannot reach', '<div style="height:60px;overflow:auto"><p style="height:400px">长长的内容</p></div>', 'scroll-area-keyboard'],
    ['grey text too light to read', '<p style="color:#bbbbbb;background:#fff">已售完</p>', 'color-contrast'],
    ['white text on a light gradient', '<button type="button" style="color:#fff;background:linear-gradient(90deg,#e7c987,#c98d2a)">提交申请</button>', 'color-contrast'],
    // findings of every impact count, not only serious ones
    ['headings that skip a level (moderate)', '<h3>服务项目</h3>', 'heading-order'],
    ['an empty heading (minor)', '<h2></h2><p>内容</p>', 'empty-heading'],
    ['a touch target under 24 px', '<button type="button" style="display:block;width:40px;height:18px;padding:0;border:0">删除</button><button type="button" style="display:block;width:40px;height:18px;padding:0;border:0">替换</button>', 'target-size'],
    ['the fixed green on another background', '<p style="color:#7befb1;background:#f5f5f5">推荐</p>', 'color-contrast'],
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

  it('measures text on a gradient at its worst stop, and leaves a shade over a picture undecided', async () => {
    const button = (fg: string, bg: string) => `<button type="button" style="color:${fg};background:${bg};font-size:16px">立即支付</button>`
    // readable at both ends
    expect((await screen(button('#fff', 'linear-gradient(90deg,#1b8450,#157a45)'))).findings).toEqual([])
    // readable at one end only
    const half = await screen(button('#fff', 'linear-gradient(90deg,#157a45,#5fd99a)'))
    expect(half.findings.map((f) => [f.rule, f.help])).toEqual([['color-contrast', '#ffffff on #157a45→#5fd99a']])
    // a gradient is never fixed by value, even one that starts from the fixed green
    const fixed = await screen(button('#fff', 'linear-gradient(90deg,#7befb1,#37c57a)'))
    expect([fixed.findings.map((f) => f.help), fixed.fixedContrast]).toEqual([['#ffffff on #7befb1→#37c57a'], []])
    // a band of colour at the top: the text in the band is measured against the band only
    const band = (fg: string, colour: string) =>
      `<div style="background:linear-gradient(${colour} 0, ${colour} 150px, #f5f5f5 150px);height:400px"><p style="color:${fg};margin:0;padding-top:40px">待接单</p></div>`
    expect((await screen(band('#fff', '#157a45'))).findings).toEqual([])
    expect((await screen(band('#fff', '#5fd99a'))).findings.map((f) => f.help)).toEqual(['#ffffff on #5fd99a'])
    // a see-through shade has no colour of its own to measure
    expect((await screen(button('#fff', 'linear-gradient(rgba(0,0,0,0.1),rgba(0,0,0,0.2))'))).findings.filter((f) => f.rule === 'color-contrast')).toEqual([])
  })
})
