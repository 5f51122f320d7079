// npx tsx scripts/rasterIcons.ts — PNG copies, 96 px square (a 3x phone screen's pixels for the
// largest size each is drawn at), of the small pictures
// the home screen shows before its first cards. A browser parses every SVG picture as a document
// of its own on the page's main thread; a PNG is decoded off it. The SVGs stay the source.
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { execFileSync } from 'node:child_process'
import { chromium } from 'playwright-core'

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

// the system's Chromium, as the journeys use it; the pages here load nothing from anywhere
const executablePath = process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim()
const browser = await chromium.launch({ executablePath, headless: true })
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
