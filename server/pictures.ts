// Pictures of the demo world, our own drawings: photos (portraits, albums, banners) as JPEG,
// icons, badges and documents as small SVG. Every drawing is a pure function of its
// arguments, so a reseeded world looks the same every time.
import { Raster, cachedJpeg } from './raster'

export interface Palette {
  skyTop: string
  skyBottom: string
  skin: string
  hair: string
  outfit: string
  accent: string
}

const SKIES: [string, string][] = [
  ['#ffe3d3', '#ffc9b5'],
  ['#dff3ea', '#b9e4d2'],
  ['#e4e9ff', '#c6d0ff'],
  ['#fff1c9', '#ffdc8a'],
  ['#f3e1f7', '#dcbde8'],
  ['#d9f0fb', '#aedcf2'],
]
const SKINS = ['#f6d3b8', '#efc3a0', '#e3ad86', '#f9dcc6', '#d99f78']
const HAIRS = ['#3b2a25', '#5a3b2e', '#1f1b24', '#7a4b32', '#2e3440']
const OUTFITS = ['#6bb39a', '#e48a6b', '#6f86d6', '#d9a441', '#b076c4', '#4fa3c7']
const ACCENTS = ['#ffffff', '#fff6e0', '#fdeef2', '#eaf7f2']

export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Picks a palette from a small integer so neighbours in a list look different. */
export function paletteFor(n: number): Palette {
  const sky = SKIES[n % SKIES.length]
  return {
    skyTop: sky[0],
    skyBottom: sky[1],
    skin: SKINS[(n * 7 + 3) % SKINS.length],
    hair: HAIRS[(n * 5 + 1) % HAIRS.length],
    outfit: OUTFITS[(n * 3 + 2) % OUTFITS.length],
    accent: ACCENTS[n % ACCENTS.length],
  }
}

/** Promotion badge shown in a card's corner. */
export function badgeSvg(text: string, colour: string): string {
  const body =
    `<path d="M0 0h120v120z" fill="${colour}"/>` +
    `<text x="86" y="44" transform="rotate(45 86 44)" font-family="sans-serif" font-size="24" font-weight="700" fill="#fff" text-anchor="middle">${escapeXml(text)}</text>`
  return svg(120, 120, '0 0 120 120', body)
}

/** Symbols for service icons; each is drawn in a 100×100 box. */
const SYMBOLS = [
  // open hand
  'M30 70V40a6 6 0 0 1 12 0v18V28a6 6 0 0 1 12 0v30V30a6 6 0 0 1 12 0v30V40a6 6 0 0 1 12 0v34c0 14-12 22-26 22H52c-12 0-22-10-22-26z',
  // footprint
  'M38 50c0-16 10-26 22-26s18 12 16 28s-8 40-22 40s-16-26-16-42zM30 20a6 6 0 1 0 12 0a6 6 0 1 0-12 0zM48 12a5 5 0 1 0 10 0a5 5 0 1 0-10 0z',
  // oil drop
  'M50 14c16 24 28 38 28 54a28 28 0 0 1-56 0c0-16 12-30 28-54z',
  // leaf
  'M20 80C20 40 50 18 84 16c0 40-22 66-60 66zM24 80L62 40',
  // flame
  'M50 10c20 24 30 40 30 58a30 30 0 0 1-60 0c0-12 6-20 12-28c2 10 8 16 14 16c-4-18 0-32 4-46z',
  // crescent moon
  'M64 14a38 38 0 1 0 22 64a32 32 0 1 1-22-64z',
  // lotus
  'M50 80c-20 0-36-10-40-24c16-2 30 4 40 16c10-12 24-18 40-16c-4 14-20 24-40 24zM50 72c-10-14-10-34 0-52c10 18 10 38 0 52z',
  // stones
  'M22 78a28 12 0 1 0 56 0a28 12 0 1 0-56 0zM30 56a20 10 0 1 0 40 0a20 10 0 1 0-40 0zM38 36a12 7 0 1 0 24 0a12 7 0 1 0-24 0z',
]

export function iconSvg(symbol: number, colour: string): string {
  const body =
    `<rect width="100" height="100" rx="24" fill="${colour}" opacity=".16"/>` +
    `<path d="${SYMBOLS[symbol % SYMBOLS.length]}" fill="${colour}" stroke="${colour}" stroke-width="2" stroke-linejoin="round"/>`
  return svg(100, 100, '0 0 100 100', body)
}

/** Cover of a bookable item: the service symbol on a soft card with its name. */
export function itemCoverSvg(symbol: number, colour: string, title: string): string {
  const body =
    `<rect width="300" height="300" rx="28" fill="${colour}" opacity=".14"/>` +
    `<g transform="translate(90 50)"><path d="${SYMBOLS[symbol % SYMBOLS.length]}" fill="${colour}" transform="scale(1.2)"/></g>` +
    `<text x="150" y="250" font-family="sans-serif" font-size="30" fill="${colour}" text-anchor="middle">${escapeXml(title)}</text>`
  return svg(300, 300, '0 0 300 300', body)
}

function documentSvg(heading: string, lines: string[], sealText: string, colour: string): string {
  const rows = lines
    .map(
      (line, i) =>
        `<text x="70" y="${230 + i * 52}" font-family="sans-serif" font-size="26" fill="#333">${escapeXml(line)}</text>`,
    )
    .join('')
  const body =
    `<rect width="600" height="800" fill="#fbf8f1"/>` +
    `<rect x="24" y="24" width="552" height="752" fill="none" stroke="${colour}" stroke-width="6"/>` +
    `<rect x="38" y="38" width="524" height="724" fill="none" stroke="${colour}" stroke-width="2"/>` +
    `<text x="300" y="130" font-family="sans-serif" font-size="44" font-weight="700" fill="${colour}" text-anchor="middle">${escapeXml(heading)}</text>` +
    rows +
    `<circle cx="440" cy="640" r="70" fill="none" stroke="#d0453b" stroke-width="6" opacity=".8"/>` +
    `<text x="440" y="650" font-family="sans-serif" font-size="22" fill="#d0453b" text-anchor="middle" opacity=".8">${escapeXml(sealText)}</text>`
  return svg(600, 800, '0 0 600 800', body)
}

export function licenceSvg(name: string, creditno: string, legalperson: string): string {
  return documentSvg(
    '营业执照',
    [`名称：${name}`, `统一社会信用代码：`, creditno, `法定代表人：${legalperson}`, '类型：有限责任公司'],
    '登记机关',
    '#a8532f',
  )
}

export function certificateSvg(nickname: string, number: string): string {
  return documentSvg(
    '职业技能证书',
    [`持证人：${nickname}`, '职业：保健按摩师', '等级：四级 / 中级技能', `证书编号：${number}`],
    '鉴定中心',
    '#2f6fa8',
  )
}

function svg(width: number, height: number, viewBox: string, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="${viewBox}">${body}</svg>\n`
}

// ---- photos --------------------------------------------------------------------------------
// The list cards, the profile's carousel and the home banners show photos, sent as JPEG as a
// real platform's are: the same palettes drawn with soft shapes (see raster.ts).

/** A portrait in a 400 × 500 design space, drawn at `scale`. */
function drawPortrait(n: number, width: number, height: number, view: { x: number; y: number; size: number } | null): Raster {
  const p = paletteFor(n)
  const r = new Raster(width, height)
  r.gradient(p.skyTop, p.skyBottom)
  // the square avatar frames the face: a view of the design space
  const s = view ? width / view.size : width / 400
  const ox = view ? view.x : 0
  const oy = view ? view.y : 0
  const X = (x: number) => (x - ox) * s
  const Y = (y: number) => (y - oy) * s
  const style = n % 4
  r.ellipse(X(330), Y(80), 46 * s, 46 * s, p.accent, 0.55)
  r.ellipse(X(62), Y(140), 22 * s, 22 * s, p.accent, 0.45)
  r.ellipse(X(200), Y(520), 150 * s, 170 * s, p.outfit)
  r.rect(X(172), Y(318), 56 * s, 52 * s, 14 * s, p.skin)
  // long hair falls behind the shoulders, the rest sits on the head
  if (style === 2) r.rect(X(128), Y(170), 144 * s, 150 * s, 50 * s, p.hair)
  r.ellipse(X(200), Y(196), 74 * s, 70 * s, p.hair)
  if (style === 1) r.ellipse(X(200), Y(112), 26 * s, 24 * s, p.hair)
  r.ellipse(X(200), Y(242), 66 * s, 76 * s, p.skin)
  r.ellipse(X(200), Y(176), 62 * s, 26 * s, p.hair)
  if (style === 3) r.ellipse(X(236), Y(180), 40 * s, 30 * s, p.hair)
  r.ellipse(X(176), Y(238), 7 * s, 5 * s, '#4a3a35')
  r.ellipse(X(224), Y(238), 7 * s, 5 * s, '#4a3a35')
  r.ellipse(X(160), Y(266), 11 * s, 8 * s, '#f29b9b', 0.45)
  r.ellipse(X(240), Y(266), 11 * s, 8 * s, '#f29b9b', 0.45)
  r.ellipse(X(200), Y(284), 16 * s, 6 * s, '#b5584f', 0.85)
  r.ellipse(X(200), Y(440), 46 * s, 10 * s, p.accent, 0.5)
  return r
}

/**
 * Distinct drawings of each kind: encoding is slow in plain JavaScript, so a world of many
 * technicians repeats a few dozen photos (neighbours in a list still differ).
 */
export const PHOTO_VARIANTS = 24

/** Large portrait, 4:5 as the list cards show it (a card is at most about 170 px wide). */
export function portraitJpeg(n: number): Buffer {
  const v = n % PHOTO_VARIANTS
  return cachedJpeg(`portrait:${v}`, () => drawPortrait(v, 360, 450, null))
}

/** Thumbnail of the same drawing framed around the face, for the small round avatars. */
export function avatarJpeg(n: number, size = 120): Buffer {
  const v = n % PHOTO_VARIANTS
  return cachedJpeg(`avatar:${v}:${size}`, () => drawPortrait(v, size, size, { x: 70, y: 110, size: 260 }))
}

/** A carousel photo of the technician's album: a still life in the palette. */
export function albumJpeg(n: number, scene: number): Buffer {
  const v = (n + scene) % (PHOTO_VARIANTS / 4)
  return cachedJpeg(`album:${v}:${scene % 4}`, () => {
    const p = paletteFor(v)
    const r = new Raster(600, 600)
    r.gradient(p.skyTop, p.skyBottom, 1, 1)
    switch (scene % 4) {
      case 0:
        r.ellipse(300, 470, 170, 36, p.outfit, 0.35)
        r.ellipse(300, 420, 120, 44, '#8c8f96')
        r.ellipse(300, 350, 92, 36, '#a4a7ad')
        r.ellipse(300, 292, 64, 26, '#bfc2c7')
        r.ellipse(400, 240, 70, 26, p.outfit)
        break
      case 1:
        r.rect(90, 380, 420, 120, 20, p.accent)
        r.ellipse(190, 360, 60, 60, p.outfit)
        r.ellipse(190, 360, 24, 24, p.accent, 0.6)
        r.ellipse(320, 360, 60, 60, p.skyBottom)
        r.ellipse(320, 360, 24, 24, p.accent, 0.6)
        r.rect(420, 300, 44, 90, 8, '#ffffff')
        r.ellipse(442, 282, 10, 20, '#f5a623')
        break
      case 2:
        r.ellipse(420, 200, 70, 70, '#fff3b0')
        r.ellipse(150, 460, 220, 90, p.outfit, 0.75)
        r.ellipse(470, 470, 220, 90, p.outfit, 0.75)
        r.rect(0, 470, 600, 130, 0, p.outfit)
        break
      default:
        r.ellipse(300, 470, 180, 30, p.accent)
        r.rect(190, 330, 220, 140, 60, p.outfit)
        r.ellipse(430, 380, 34, 30, p.outfit)
        r.ellipse(430, 380, 18, 16, p.skyBottom)
        r.rect(254, 220, 12, 80, 6, '#ffffff', 0.8)
        r.rect(314, 220, 12, 80, 6, '#ffffff', 0.8)
    }
    return r
  })
}

/** A home banner, 750 × 300: the palette's band with soft light, warm stones and a leaf. */
export function bannerJpeg(n: number): Buffer {
  return cachedJpeg(`banner:${n}:2`, () => {
    const p = paletteFor(n * 2 + 1)
    const r = new Raster(750, 300)
    r.gradient(p.outfit, p.skyBottom, 1, 0)
    r.ellipse(640, 150, 110, 110, '#ffffff', 0.18)
    r.ellipse(560, 240, 50, 50, '#ffffff', 0.14)
    r.ellipse(150, 300, 260, 70, '#ffffff', 0.16)
    r.ellipse(170, 232, 96, 30, '#6f6a66', 0.85)
    r.ellipse(176, 186, 72, 24, '#8c8782', 0.9)
    r.ellipse(182, 148, 50, 18, '#aaa49e', 0.95)
    r.ellipse(262, 118, 60, 20, p.skyTop, 0.9)
    r.ellipse(420, 150, 24, 24, '#fff6e0', 0.5)
    r.ellipse(470, 96, 14, 14, '#fff6e0', 0.4)
    return r
  })
}
