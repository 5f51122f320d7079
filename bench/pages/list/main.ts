// Mounts the real recommend list (TechnicianList, type 0) on the web platform with its HTTP
// answered here: page 1 holds `first` cards (the server decides the page size), later pages 10
// each, held until bench/lists.ts releases one and times how long the list takes to append it.
import { createApp, h } from 'vue'
import '@/shell/base.css'
import { setPlatform } from '@/core/platform'
import { createWebPlatform } from '@/platform/web'
import { KeyValueStore } from '@/core/store'
import type { HttpReply, HttpService } from '@/platform/types'
import type { TechnicianCard } from '@/api/records'
import TechnicianList from '@/pages/index/recommend/TechnicianList.vue'

const first = Number(new URLSearchParams(location.search).get('first') ?? 1000)
const PAGE = 10
// any small picture of the app will do; each card asks for its own address
const pictures = new URLSearchParams(location.search).get("pictures") !== "0"
const picture = (i: number) => (pictures ? `${location.origin}/list/static/logo.svg?i=${i}` : "")

function card(i: number): TechnicianCard {
  return {
    uuid: `tech-${i}`,
    nickname: `技师${i}`,
    cover: picture(i),
    miniCover: picture(i),
    note: `第${i}位技师：十年经验，擅长肩颈理疗与精油推拿，上门准时`,
    star: 4.5 + (i % 5) / 10,
    distanceString: `${(i % 90) / 10 + 0.3}km`,
    orders: 50 + (i % 400),
    discount: i % 7 === 0 ? 1 : 0,
    discountIcon: picture(i),
    miniImages: '',
  }
}

const cards = (from: number, count: number) => Array.from({ length: count }, (_, k) => card(from + k))
const reply = (body: object): Promise<HttpReply> => Promise.resolve({ status: 200, body: JSON.stringify(body) })

let held: { pn: number; answer: (r: HttpReply) => void } | null = null
let onHeld: (() => void) | null = null

const web = createWebPlatform(() => location.reload())
const http: HttpService = {
  ...web.http,
  get(url) {
    const u = new URL(url)
    const path = u.pathname.replace(/^\/velmora/, '')
    if (path === '/yuedanUser/list') {
      const pn = Number(u.searchParams.get('pn'))
      if (pn === 1) return reply({ opt: 1, list: cards(0, first) })
      return new Promise((answer) => {
        held = { pn, answer }
        onHeld?.()
      })
    }
    if (path === '/banner/list') return reply({ opt: 1, banner: [0, 1, 2].map((i) => ({ cover: picture(10_000 + i) })) })
    if (path === '/service/list') {
      return reply({ opt: 1, list: ['肩颈', '足疗', '推拿', '精油', '艾灸', '拔罐', '刮痧', '采耳'].map((title, i) => ({ id: i, title, cover: picture(20_000 + i) })) })
    }
    return reply({ opt: 1 })
  },
}
setPlatform({ ...web, http })
KeyValueStore.set('authLocation', true)
KeyValueStore.set('location', { city: '深圳市', latitude: 22.5431, longitude: 114.0579, authorize: true })

createApp({ render: () => h(TechnicianList, { type: 0 }) }).mount('#app')

const rows = () => document.querySelectorAll('[data-test="water-row"]').length
const task = () => new Promise<void>((r) => setTimeout(r, 0))
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))

function deadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('timed out')), ms)))
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

async function until(test: () => boolean, ms: number): Promise<void> {
  const t0 = performance.now()
  while (!test()) {
    if (performance.now() - t0 > ms) throw new Error('timed out')
    await task()
  }
}

/** Page 1 is on screen: `first` cards in rows of two. */
async function ready(): Promise<number> {
  await until(() => rows() >= Math.ceil(first / 2), 60_000)
  return rows()
}

/** Scrolls the marker into view; resolves once the list has asked for page 2. */
async function reachMarker(): Promise<number> {
  const asked = new Promise<void>((r) => (onHeld = r))
  if (!held) document.querySelector('[data-paged-marker]')?.scrollIntoView({ block: 'center' })
  else onHeld?.()
  await deadline(asked, 20_000)
  return held!.pn
}

// Frames longer than 50 ms, with where their time went (Chromium's long-animation-frame entries).
interface LongFrame extends PerformanceEntry {
  renderStart: number
  styleAndLayoutStart: number
  scripts: { duration: number }[]
}
const longFrames: LongFrame[] = []
if (PerformanceObserver.supportedEntryTypes?.includes('long-animation-frame')) {
  new PerformanceObserver((list) => longFrames.push(...(list.getEntries() as LongFrame[]))).observe({ type: 'long-animation-frame', buffered: true })
}

/**
 * Releases the held page of 10 and times the list's work: from the reply until the new rows
 * are in the document (`scriptMs`: handlers, the list's update and Vue's patch, observed by a
 * MutationObserver before the browser renders anything), and until the frame after has run
 * (`frameMs`), with the long frame's style and layout when there is one.
 */
async function append(): Promise<{ scriptMs: number; frameMs: number; styleLayoutMs: number; rowsBefore: number; rowsAfter: number }> {
  const h0 = held
  if (!h0) throw new Error('no page is being asked for')
  held = null
  const rowsBefore = rows()
  const body = JSON.stringify({ opt: 1, list: cards(first, PAGE) })
  let patched = 0
  const done = new Promise<void>((resolve) => {
    const mo = new MutationObserver(() => {
      if (rows() < rowsBefore + PAGE / 2) return
      patched = performance.now()
      mo.disconnect()
      resolve()
    })
    mo.observe(document.getElementById('app')!, { childList: true, subtree: true })
  })
  const t0 = performance.now()
  h0.answer({ status: 200, body })
  await deadline(done, 20_000)
  await frame()
  await task()
  const framed = performance.now()
  await new Promise((r) => setTimeout(r, 50))
  const frames = longFrames.filter((f) => f.startTime + f.duration > t0 && f.startTime < framed)
  const styleLayoutMs = frames.reduce((n, f) => n + Math.max(0, f.startTime + f.duration - f.styleAndLayoutStart), 0)
  return { scriptMs: patched - t0, frameMs: framed - t0, styleLayoutMs, rowsBefore, rowsAfter: rows() }
}

Object.assign(window, { bench: { ready, reachMarker, append } })
