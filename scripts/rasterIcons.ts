// npx tsx scripts/rasterIcons.ts — PNG copies, 96 px square (a 3x phone screen's pixels for the
// largest size each is drawn at), of the small pictures
// the home screen shows before its first cards. A browser parses every SVG picture as a document
// of its own on the page's main thread; a PNG is decoded off it. The SVGs stay the source.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../e2e/chromium'

const STATIC = join(import.meta.dirname, '..', 'public', 'static')
const RASTER_ICONS = [
  'discovery/dingwei',
  'discovery/youjiantou',
  'discovery/chazhao',
  'discovery/xiaoxi',
  'zhang/tui',
  'zhang/pei',
  'zhang/zuo',
  'zhang/bao',
]
const PIXELS = 96

const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs, headless: true })
try {
  for (const name of RASTER_ICONS) {
    const svg = readFileSync(join(STATIC, name + '.svg'), 'utf8')
    const [, w, h] = /width="(\d+)"\s+height="(\d+)"/.exec(svg) ?? []
    if (!w || w !== h) throw new Error(`${name}.svg names no square width and height`)
    const page = await browser.newPage({ deviceScaleFactor: PIXELS / Number(w), viewport: { width: Number(w), height: Number(h) } })
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`)
    const png = await page.locator('svg').screenshot({ omitBackground: true, type: 'png' })
    writeFileSync(join(STATIC, name + '.png'), png)
    console.log(`${name}.png ${png.length} bytes`)
    await page.close()
  }
} finally {
  await browser.close()
}
