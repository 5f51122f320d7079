// Pictures of the demo world, drawn here as small SVG documents so the simulator ships no
// photographs and needs no image tooling. Every drawing is a pure function of its arguments,
// so a reseeded world looks the same every time.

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

const HAIR_STYLES = [
  // short, rounded
  'M136 212c0-70 40-108 64-108s64 38 64 108c-10-34-34-52-64-52s-54 18-64 52z',
  // bun on top
  'M134 214c0-66 36-100 66-100s66 34 66 100c-14-30-36-46-66-46s-52 16-66 46zM176 100a24 24 0 1 0 48 0a24 24 0 1 0-48 0z',
  // long, falling to the shoulders
  'M128 300c-8-120 20-196 72-196s80 76 72 196c-10-6-18-14-20-30c6-60-10-104-52-104s-58 44-52 104c-2 16-10 24-20 30z',
  // side parting
  'M134 220c-6-74 30-116 70-116c40 0 66 40 62 106c-30-20-64-44-78-70c-12 30-30 56-54 80z',
]

function portraitBody(p: Palette, style: number): string {
  const hair = HAIR_STYLES[style % HAIR_STYLES.length]
  return (
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/>` +
    `</linearGradient></defs>` +
    `<rect width="400" height="500" fill="url(#g)"/>` +
    `<circle cx="330" cy="80" r="46" fill="${p.accent}" opacity=".55"/>` +
    `<circle cx="62" cy="140" r="22" fill="${p.accent}" opacity=".45"/>` +
    `<path d="M60 500c6-96 66-150 140-150s134 54 140 150z" fill="${p.outfit}"/>` +
    `<path d="M172 330h56v34c0 16-56 16-56 0z" fill="${p.skin}"/>` +
    `<ellipse cx="200" cy="236" rx="70" ry="82" fill="${p.skin}"/>` +
    `<path d="${hair}" fill="${p.hair}"/>` +
    `<path d="M166 238q10-10 20 0M214 238q10-10 20 0" stroke="#4a3a35" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<circle cx="160" cy="266" r="11" fill="#f29b9b" opacity=".45"/>` +
    `<circle cx="240" cy="266" r="11" fill="#f29b9b" opacity=".45"/>` +
    `<path d="M180 280q20 20 40 0" stroke="#b5584f" stroke-width="5" fill="none" stroke-linecap="round"/>` +
    `<path d="M150 420l50 30 50-30" stroke="${p.accent}" stroke-width="8" fill="none" opacity=".7" stroke-linecap="round"/>`
  )
}

/** Large portrait, 4:5 as the list cards show it. */
export function portraitSvg(n: number): string {
  return svg(400, 500, '0 0 400 500', portraitBody(paletteFor(n), n))
}

/** Square avatar: the same drawing framed around the face. */
export function avatarSvg(n: number): string {
  return svg(200, 200, '70 110 260 260', portraitBody(paletteFor(n), n))
}

const ALBUM_SCENES = [
  // stacked stones with a leaf
  (p: Palette) =>
    `<ellipse cx="300" cy="470" rx="170" ry="36" fill="${p.outfit}" opacity=".35"/>` +
    `<ellipse cx="300" cy="420" rx="120" ry="44" fill="#8c8f96"/>` +
    `<ellipse cx="300" cy="350" rx="92" ry="36" fill="#a4a7ad"/>` +
    `<ellipse cx="300" cy="292" rx="64" ry="26" fill="#bfc2c7"/>` +
    `<path d="M330 270c40-70 110-80 150-60c-30 50-90 80-150 60z" fill="${p.outfit}"/>`,
  // rolled towels and a candle
  (p: Palette) =>
    `<rect x="90" y="380" width="420" height="120" rx="20" fill="${p.accent}"/>` +
    `<circle cx="190" cy="360" r="60" fill="${p.outfit}"/><circle cx="190" cy="360" r="24" fill="${p.accent}" opacity=".6"/>` +
    `<circle cx="320" cy="360" r="60" fill="${p.skyBottom}"/><circle cx="320" cy="360" r="24" fill="${p.accent}" opacity=".6"/>` +
    `<rect x="420" y="300" width="44" height="90" rx="8" fill="#fff"/>` +
    `<path d="M442 300c-14-20 0-40 0-52c10 16 16 32 0 52z" fill="#f5a623"/>`,
  // soft waves and a sun
  (p: Palette) =>
    `<circle cx="420" cy="200" r="70" fill="#fff3b0"/>` +
    `<path d="M0 380q75-40 150 0t150 0t150 0t150 0v220h-600z" fill="${p.outfit}" opacity=".75"/>` +
    `<path d="M0 440q75-40 150 0t150 0t150 0t150 0v160h-600z" fill="${p.outfit}"/>`,
  // a tea cup with steam
  (p: Palette) =>
    `<ellipse cx="300" cy="470" rx="180" ry="30" fill="${p.accent}"/>` +
    `<path d="M190 330h220c0 90-40 140-110 140s-110-50-110-140z" fill="${p.outfit}"/>` +
    `<path d="M410 350c50 0 50 60 0 60" stroke="${p.outfit}" stroke-width="16" fill="none"/>` +
    `<path d="M260 300c-20-30 20-50 0-80M320 300c-20-30 20-50 0-80" stroke="#fff" stroke-width="10" fill="none" stroke-linecap="round" opacity=".8"/>`,
]

export function albumSvg(n: number, scene: number): string {
  const p = paletteFor(n + scene)
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
    `<stop offset="0" stop-color="${p.skyTop}"/><stop offset="1" stop-color="${p.skyBottom}"/>` +
    `</linearGradient></defs><rect width="600" height="600" fill="url(#g)"/>` +
    ALBUM_SCENES[scene % ALBUM_SCENES.length](p)
  return svg(600, 600, '0 0 600 600', body)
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

export function bannerSvg(title: string, subtitle: string, n: number): string {
  const p = paletteFor(n * 2 + 1)
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="0">` +
    `<stop offset="0" stop-color="${p.outfit}"/><stop offset="1" stop-color="${p.skyBottom}"/>` +
    `</linearGradient></defs><rect width="750" height="300" fill="url(#g)"/>` +
    `<circle cx="640" cy="150" r="110" fill="#fff" opacity=".18"/>` +
    `<circle cx="560" cy="240" r="50" fill="#fff" opacity=".14"/>` +
    `<text x="56" y="140" font-family="sans-serif" font-size="52" font-weight="700" fill="#fff">${escapeXml(title)}</text>` +
    `<text x="58" y="200" font-family="sans-serif" font-size="28" fill="#fff" opacity=".9">${escapeXml(subtitle)}</text>`
  return svg(750, 300, '0 0 750 300', body)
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
