// The platform's fixed pictures under the object-storage base (/oss/): icons, samples and
// agreement pages, drawn here as SVG. The client asks for them by the names the platform
// uses (many end in .png or .jpeg); they are served with image/svg+xml whatever the name,
// which browsers and image views honour over the extension.

export const DEFAULT_AVATAR = 'storeIcon/default-avatar.svg'

/**
 * A ready-made attribute, spliced as it stands into the text elements below. The family names
 * carry no inner quotes, since a double quote here would end the attribute early. Templates
 * further down read it while the module loads, so it has to be declared above them.
 */
const FONT = `font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"`

/**
 * Width and height are repeated in the viewBox, so one unit in `body` is one pixel at natural
 * size. `body` goes in as raw markup, so text from a variable must pass through esc() first. The
 * xmlns is required: browsers do not render a standalone SVG image without it.
 */
function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`
}

function esc(text: string): string {
  // One pass over the text, so the "&" of a reference just written is not escaped again: "a<b"
  // becomes "a&#60;b". Numeric references need no entity declarations in XML.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** A 96×96 tool icon: a soft tile in the icon's colour with a white line drawing on it. */
function icon(colour: string, drawing: string): string {
  // The group sets stroke and `fill="none"` once and the drawing inherits both, so closed shapes
  // in `drawing` show as outlines. Drawings use the full 96×96 coordinates and should stay within
  // the tile, which spans 4 to 92.
  return svg(
    96,
    96,
    `<rect x="4" y="4" width="88" height="88" rx="26" fill="${colour}"/>` +
      `<g fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>`,
  )
}

/**
 * Keys are bare file names; build() puts `storeIcon/` in front of them.
 */
const ICONS: Record<string, string> = {
  'my-order.png': icon('#6f86d6', '<rect x="28" y="22" width="40" height="52" rx="6"/><path d="M38 38h20M38 50h20M38 62h12"/>'),
  'my-money.png': icon('#e48a6b', '<rect x="22" y="30" width="52" height="38" rx="7"/><path d="M22 42h52"/><circle cx="62" cy="55" r="3"/>'),
  'my-income.png': icon('#4fa3c7', '<path d="M24 70h48M28 60l14-14 10 9 18-20"/><path d="M60 35h10v10"/>'),
  'shiming.png': icon('#5aa9e6', '<rect x="20" y="28" width="56" height="40" rx="6"/><circle cx="38" cy="46" r="6"/><path d="M30 60c2-5 14-5 16 0M52 42h14M52 52h10"/>'),
  'zhenrenbidui.png': icon('#6bb39a', '<path d="M24 36v-8a4 4 0 0 1 4-4h8M60 24h8a4 4 0 0 1 4 4v8M72 60v8a4 4 0 0 1-4 4h-8M36 72h-8a4 4 0 0 1-4-4v-8"/><circle cx="48" cy="44" r="9"/><path d="M35 64c4-8 22-8 26 0"/>'),
  'ziliaoguanli.png': icon('#d9a441', '<path d="M22 34a4 4 0 0 1 4-4h14l6 6h24a4 4 0 0 1 4 4v26a4 4 0 0 1-4 4H26a4 4 0 0 1-4-4z"/><path d="M36 52h24"/>'),
  'paiban.png': icon('#b076c4', '<rect x="22" y="28" width="52" height="44" rx="6"/><path d="M22 40h52M36 22v12M60 22v12M34 52h6M46 52h6M58 52h6M34 62h6M46 62h6"/>'),
  'dianpu.png': icon('#e86f6f', '<path d="M24 40l6-14h36l6 14"/><path d="M24 40c0 6 8 8 12 2c4 6 12 6 16 0c4 6 12 6 16 0c4 6 8 4 4-2"/><path d="M28 48v22h40V48M42 70V58h12v12"/>'),
  'fuwu.png': icon('#f0a04b', '<path d="M48 70s-22-12-22-28a11 11 0 0 1 22-4a11 11 0 0 1 22 4c0 16-22 28-22 28z"/>'),
  'chengyuan.png': icon('#57b7a8', '<circle cx="38" cy="40" r="8"/><circle cx="60" cy="42" r="7"/><path d="M24 68c2-10 26-10 28 0M52 66c2-8 18-8 20 0"/>'),
  'zijing.png': icon('#e5b53a', '<ellipse cx="48" cy="34" rx="20" ry="7"/><path d="M28 34v12c0 4 9 7 20 7s20-3 20-7V34M28 46v12c0 4 9 7 20 7s20-3 20-7V46"/>'),
  'dingwei5.png': icon('#4f8fe8', '<path d="M48 74s-18-18-18-32a18 18 0 0 1 36 0c0 14-18 32-18 32z"/><circle cx="48" cy="42" r="6"/>'),
  'jieyue.png': icon('#9a9aa8', '<path d="M42 54l-8 8a8 8 0 0 1-11-11l8-8M54 42l8-8a8 8 0 0 1 11 11l-8 8M40 36l-4-8M56 60l4 8M36 40l-8-4M60 56l8 4"/>'),
  'yulan.png': icon('#6f86d6', '<path d="M20 48s10-18 28-18s28 18 28 18s-10 18-28 18s-28-18-28-18z"/><circle cx="48" cy="48" r="7"/>'),
}

/**
 * These call svg() directly rather than icon(), because they need filled shapes and a round badge
 * instead of white outlines on a tile.
 */
const PAY_ICONS: Record<string, string> = {
  // Payment rows: a plain round badge with the initial character, our own drawing.
  'zhifubao.png': svg(96, 96, `<circle cx="48" cy="48" r="44" fill="#1b7cf0"/><text x="48" y="62" text-anchor="middle" font-size="40" fill="#fff" ${FONT}>支</text>`),
  'weixinzhifu.png': svg(
    96,
    96,
    `<circle cx="48" cy="48" r="44" fill="#2bb24c"/><path d="M28 44c0-10 9-17 20-17s20 7 20 17-9 17-20 17c-3 0-5 0-8-1l-8 5 2-7c-4-3-6-8-6-14z" fill="#fff"/><path d="M40 44l6 6 11-12" stroke="#2bb24c" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  ),
}

/**
 * The gradient runs left to right: only x1 and x2 are given, and y1 and y2 both default to 0. The
 * id `v` must match the `url(#v)` in the fill.
 */
const VIP = svg(
  120,
  48,
  `<defs><linearGradient id="v" x1="0" x2="1"><stop offset="0" stop-color="#f6d48b"/><stop offset="1" stop-color="#d9a441"/></linearGradient></defs>` +
    `<rect width="120" height="48" rx="24" fill="url(#v)"/><path d="M18 32l4-16 8 9 6-11 6 11 8-9 4 16z" fill="#8a5a12"/>` +
    `<text x="86" y="32" text-anchor="middle" font-size="20" font-weight="700" fill="#6b4a12" font-family="sans-serif">VIP</text>`,
)

/**
 * Both sides share one frame and differ only in `face`: true draws the emblem side, false the
 * portrait side. build() stores false under `sfz-z.png` and true under `sfz-f.png`.
 */
function cardSample(back: boolean): string {
  const face = back
    ? `<circle cx="70" cy="70" r="30" fill="none" stroke="#d26a5a" stroke-width="4"/><path d="M70 52l6 12 13 2-10 9 3 13-12-7-12 7 3-13-10-9 13-2z" fill="#d26a5a"/>` +
      `<text x="210" y="70" text-anchor="middle" font-size="22" fill="#5b6470" ${FONT}>身份证背面（示例）</text>` +
      `<path d="M120 120h180M120 150h180M120 180h120" stroke="#c9d3dc" stroke-width="8" stroke-linecap="round"/>`
    : `<rect x="228" y="40" width="82" height="104" rx="8" fill="#dfe7ee"/><circle cx="269" cy="78" r="18" fill="#b9c6d2"/><path d="M240 136c4-22 54-22 58 0" fill="#b9c6d2"/>` +
      `<text x="30" y="56" font-size="22" fill="#5b6470" ${FONT}>身份证正面（示例）</text>` +
      `<path d="M30 92h160M30 122h140M30 152h160M30 182h240" stroke="#c9d3dc" stroke-width="8" stroke-linecap="round"/>`
  // SVG paints in document order, so the opaque card has to come before `face` or it would cover
  // it.
  return svg(340, 214, `<rect x="2" y="2" width="336" height="210" rx="14" fill="#f5f8fb" stroke="#c9d3dc" stroke-width="3" stroke-dasharray="10 6"/>${face}`)
}

/**
 * The inner border is inset by 14 on each side, hence 272×392 within 300×420. Thick pale strokes
 * stand in for lines of print.
 */
const LICENCE_SAMPLE = svg(
  300,
  420,
  `<rect width="300" height="420" rx="10" fill="#fbf7ee"/><rect x="14" y="14" width="272" height="392" rx="6" fill="none" stroke="#c9a86a" stroke-width="4"/>` +
    `<text x="150" y="70" text-anchor="middle" font-size="30" fill="#8a5a1e" ${FONT}>营业执照</text>` +
    `<text x="150" y="102" text-anchor="middle" font-size="16" fill="#a98a5a" ${FONT}>（示例图片）</text>` +
    `<path d="M44 150h212M44 185h180M44 220h212M44 255h150M44 290h200" stroke="#e2d3b3" stroke-width="10" stroke-linecap="round"/>` +
    `<circle cx="220" cy="350" r="34" fill="none" stroke="#d26a5a" stroke-width="4"/>`,
)

/**
 * The translated group has its own origin at (40, 30), so the tick's circle at (196, 30) lands at
 * (236, 60). The panel ends at x = 260, which leaves a gap of 40 before the text at x = 300.
 */
const PHOTO_TIP = svg(
  600,
  360,
  `<rect width="600" height="360" rx="20" fill="#f2f6f4"/>` +
    `<g transform="translate(40 30)"><rect width="220" height="300" rx="16" fill="#dff3ea"/><circle cx="110" cy="120" r="54" fill="#f6d3b8"/><path d="M20 300c8-70 52-100 90-100s82 30 90 100z" fill="#6bb39a"/>` +
    `<circle cx="196" cy="30" r="22" fill="#2bb24c"/><path d="M185 30l8 8 14-16" stroke="#fff" stroke-width="5" fill="none" stroke-linecap="round"/></g>` +
    `<text x="300" y="120" font-size="28" fill="#2f3b36" ${FONT}>正面、清晰、本人</text>` +
    `<text x="300" y="170" font-size="22" fill="#6b7a73" ${FONT}>光线充足，五官无遮挡</text>` +
    `<text x="300" y="210" font-size="22" fill="#6b7a73" ${FONT}>不使用他人或网络图片</text>`,
)

/**
 * The green header is a path rather than a rectangle so that only its top corners are rounded; it
 * ends flat at y = 32 + 268 = 300. The button is part of the picture, and nothing in this SVG
 * reacts to a tap.
 */
const VERSION_TIP = svg(
  500,
  694,
  `<defs><linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#7befb1"/><stop offset="1" stop-color="#2fb98a"/></linearGradient></defs>` +
    `<rect width="500" height="694" rx="32" fill="#fff"/><path d="M0 32a32 32 0 0 1 32-32h436a32 32 0 0 1 32 32v268H0z" fill="url(#t)"/>` +
    `<path d="M250 70c40 30 56 80 46 130h-92c-10-50 6-100 46-130z" fill="#fff"/><circle cx="250" cy="140" r="16" fill="#2fb98a"/>` +
    `<path d="M204 200l-26 40 36-12M296 200l26 40-36-12M236 214l14 42 14-42" fill="#fff"/>` +
    `<text x="250" y="370" text-anchor="middle" font-size="40" font-weight="700" fill="#1f2d28" ${FONT}>发现新版本</text>` +
    `<text x="250" y="430" text-anchor="middle" font-size="24" fill="#6b7a73" ${FONT}>新版本修复了已知问题</text>` +
    `<text x="250" y="470" text-anchor="middle" font-size="24" fill="#6b7a73" ${FONT}>预约体验更流畅</text>` +
    `<rect x="90" y="560" width="320" height="80" rx="40" fill="#2fb98a"/>` +
    `<text x="250" y="612" text-anchor="middle" font-size="30" fill="#fff" ${FONT}>立即更新</text>`,
)

const AVATAR = svg(
  200,
  200,
  `<rect width="200" height="200" fill="#e6efeb"/><circle cx="100" cy="80" r="38" fill="#b7cbc2"/><path d="M30 200c6-56 36-80 70-80s64 24 70 80z" fill="#b7cbc2"/>`,
)

/** A tall agreement page: title, paragraphs wrapped at a fixed count of characters. */
const CLOSING = '。，、；：！？）》」”'

/** A paragraph cut into lines of `perLine` characters; closing punctuation stays at the end of its line, never starts one. */
export function agreementLines(text: string, perLine: number): string[] {
  // Joining the returned lines gives the text back unchanged, and an empty text gives no lines.
  // `perLine` must be at least 1, or `i` could stop advancing and the loop would not end.
  const out: string[] = []
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + perLine, text.length)
    // Pulls closing marks onto the current line, which may therefore run past `perLine`. With
    // `perLine` 4, "一二三四。五" first cuts at 4, finds "。" there and moves to 5, giving "一二三四。" and
    // "五".
    while (end < text.length && CLOSING.includes(text[end])) end++
    out.push(text.slice(i, end))
    i = end
  }
  return out
}

function agreementPage(title: string, paragraphs: string[]): string {
  // 24 characters at 26 px take 624 px, so a line from x = 60 ends near 684 on the 750 px page.
  // That leaves room for a closing mark or two beyond the count.
  const perLine = 24
  // `y` is the baseline of the next line; 200 starts the text clear of the title band, which ends
  // at 130.
  let y = 200
  const lines: string[] = []
  for (const p of paragraphs) {
    for (const line of agreementLines(p, perLine)) {
      // Escaping comes after wrapping, so a reference such as `&#38;` counts as one character and
      // cannot be cut in two.
      lines.push(`<text x="60" y="${y}" font-size="26" fill="#3a4440" ${FONT}>${esc(line)}</text>`)
      y += 44
    }
    y += 24
  }
  // The height follows from the text, so the loop must finish before the page is drawn. One
  // paragraph of two lines moves `y` from 200 to 288, then to 312 with the paragraph gap; the page
  // is 572 high and the signature sits at 432.
  const height = y + 260
  return svg(
    750,
    height,
    `<rect width="750" height="${height}" fill="#fff"/><rect x="0" y="0" width="750" height="130" fill="#eaf7f2"/>` +
      `<text x="375" y="86" text-anchor="middle" font-size="38" font-weight="700" fill="#1f2d28" ${FONT}>${esc(title)}</text>` +
      lines.join('') +
      `<text x="690" y="${height - 140}" text-anchor="end" font-size="24" fill="#6b7a73" ${FONT}>沐禾优享平台</text>`,
  )
}

/**
 * Both agreements in PAGES use these terms, so a change here alters both. The numerals are typed
 * into the text, and the merchant page continues with "八", so a term added or removed here means
 * renumbering there.
 */
const JOIN_TERMS = [
  '一、入驻方保证所提交的姓名、证件号码、资质证书、照片等资料真实、合法、有效，并对其真实性承担责任。',
  '二、入驻方应具备从事推拿按摩等服务的相应技能，服务过程中遵守法律法规和职业规范，不得提供任何违法违规服务。',
  '三、平台负责信息展示、订单撮合与款项结算。用户支付的服务费用在订单完成后按平台规则结算至入驻方钱包。',
  '四、入驻方应按约定时间准时上门，如遇特殊情况须及时与用户沟通并在平台内处理订单，不得私下交易。',
  '五、平台有权对入驻资料及服务质量进行审核和抽查，对违反本协议的入驻方可采取下架、暂停接单或解除合作等措施。',
  '六、双方应保护用户隐私，不得泄露或以任何方式使用订单中获知的用户信息。',
  '七、本协议自入驻方点击“同意并签署”之日起生效。',
]

/**
 * Unlike the icons, these names are complete keys with no `storeIcon/` prefix. The pages are laid
 * out while the module loads, so the constants agreementPage() relies on must stand above this.
 */
const PAGES: Record<string, string> = {
  'xieyi.png': agreementPage('技师入驻协议', JOIN_TERMS),
  '平台入驻协议.png': agreementPage('商家入驻协议', [
    '本协议由商家与沐禾优享平台签订，商家在平台开设店铺并管理旗下技师，即视为同意以下条款。',
    ...JOIN_TERMS,
    '八、商家对其名下成员技师的资料与服务行为负管理责任，成员的违规行为视为商家违规。',
  ]),
}

function build(): Map<string, string> {
  const m = new Map<string, string>()
  // In the merged object a name present in both tables would take its PAY_ICONS drawing.
  for (const [name, body] of Object.entries({ ...ICONS, ...PAY_ICONS })) m.set(`storeIcon/${name}`, body)
  m.set('storeIcon/vip.png', VIP)
  m.set('storeIcon/sfz-z.png', cardSample(false))
  m.set('storeIcon/sfz-f.png', cardSample(true))
  m.set('storeIcon/yyzz-mock.png', LICENCE_SAMPLE)
  m.set('storeIcon/tip.jpeg', PHOTO_TIP)
  m.set('storeIcon/versionTip.png', VERSION_TIP)
  // The exported constant already includes `storeIcon/`, and using it here keeps the stored key
  // equal to the one importers ask for.
  m.set(DEFAULT_AVATAR, AVATAR)
  for (const [name, body] of Object.entries(PAGES)) m.set(name, body)
  return m
}

/** Object key (as after /oss/, not percent-encoded) → SVG text. */
export const assets: ReadonlyMap<string, string> = build()
