// The customer-service account and the chat screen's help entries. Pictures are drawn here and
// written to storage like the rest of the demo world.
import fs from 'node:fs'
import path from 'node:path'
import type { ServerContext } from '../../context'
import { escapeXml } from '../../pictures'

/**
 * The uuid is the account's fixed key: seedMessaging inserts by it and finds the row again through
 * it.
 */
export const SERVICE_DESK = { uuid: 'kefu0001', nickname: '在线客服' }

const FONT = 'font-family="PingFang SC,Microsoft YaHei,Noto Sans CJK SC,sans-serif"'

/**
 * Order gives both the position and the picture's file name. Lines are drawn without wrapping, so
 * each must fit its card: from x = 100 to 690 there is room for about 18 full-width characters at
 * size 32.
 */
export const HELP_ENTRIES: { title: string; lines: string[] }[] = [
  {
    title: '如何预约上门服务',
    lines: ['1. 在首页选择附近的技师', '2. 查看技师资料与服务项目', '3. 选择项目后点击“下单预约”', '4. 选择地址、时间并完成支付', '5. 技师接单后按约定时间上门'],
  },
  {
    title: '服务安全须知',
    lines: ['平台技师均已实名认证', '服务前请核对技师身份', '请勿向技师额外支付费用', '如遇异常请立即联系客服', '严禁提出任何违法违规要求'],
  },
  {
    title: '退款与售后说明',
    lines: ['技师接单前可随时取消订单', '已支付款项将原路退回', '未服务全额退款', '服务不满意可申请重做', '售后问题请联系在线客服'],
  },
]

export function helpPictureSvg(title: string, lines: string[]): string {
  const rows = lines
    .map((line, i) => {
      // Baselines lie 120 apart from 300. Each card starts 60 above its baseline and is 96 high,
      // which leaves a gap of 24.
      const y = 300 + i * 120
      return (
        `<rect x="60" y="${y - 60}" width="630" height="96" rx="20" fill="#f4fbf7"/>` +
        `<text x="100" y="${y}" font-size="32" fill="#333" ${FONT}>${escapeXml(line)}</text>`
      )
    })
    .join('')
  // Grows with the rows: five lines give 960, while the last card ends at 816. With no lines, 360
  // still holds the 180 high title band.
  const height = 360 + lines.length * 120
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="${height}" viewBox="0 0 750 ${height}">` +
    `<rect width="750" height="${height}" fill="#fff"/>` +
    `<rect width="750" height="180" fill="#7befb1"/>` +
    `<circle cx="660" cy="60" r="90" fill="#fff" opacity=".25"/>` +
    `<text x="60" y="112" font-size="44" font-weight="700" fill="#fff" ${FONT}>${escapeXml(title)}</text>` +
    rows +
    `</svg>`
  )
}

export function serviceDeskAvatarSvg(): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="#7befb1"/>` +
    `<circle cx="100" cy="92" r="38" fill="#fff"/>` +
    `<path d="M52 100a48 48 0 0 1 96 0" stroke="#2f8f5b" stroke-width="10" fill="none"/>` +
    `<rect x="42" y="92" width="18" height="34" rx="8" fill="#2f8f5b"/>` +
    `<rect x="140" y="92" width="18" height="34" rx="8" fill="#2f8f5b"/>` +
    `<path d="M150 124q0 26-32 28" stroke="#2f8f5b" stroke-width="6" fill="none"/>` +
    `<path d="M40 200c8-36 32-52 60-52s52 16 60 52z" fill="#fff"/>` +
    `</svg>`
  )
}

/**
 * The order matters: avatar file, user row, its id, then the desk entry that refers to that id.
 * The help entries depend on none of these.
 */
export function seedMessaging(ctx: ServerContext): void {
  const write = (key: string, svg: string): string => {
    const file = path.join(ctx.settings.storageDir, key)
    fs.mkdirSync(path.dirname(file), { recursive: true })
    fs.writeFileSync(file, svg)
    return key
  }
  const { db } = ctx
  const avatar = write('avatars/kefu.svg', serviceDeskAvatarSvg())
  // If the uuid exists the row is left as it is, including nickname and created_at; only the
  // avatar file has been written again.
  db.prepare(
    // no telephone: nobody can log in as the desk
    `INSERT INTO users (uuid, nickname, cover, mini_cover, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (uuid) DO NOTHING`,
  ).run(SERVICE_DESK.uuid, SERVICE_DESK.nickname, avatar, avatar, ctx.now())
  // Looked up rather than taken from the insert result, which wouldn't point to the desk when the
  // insert did nothing. pluck makes get return the bare id instead of a row object.
  const id = db.prepare('SELECT id FROM users WHERE uuid = ?').pluck().get(SERVICE_DESK.uuid) as number
  db.prepare('INSERT OR IGNORE INTO service_desk (user_id) VALUES (?)').run(id)
  const insert = db.prepare('INSERT INTO user_books (title, picture_key, pos) VALUES (?, ?, ?)')
  // The picture is written while the arguments are evaluated, so its file exists before the row
  // naming it. The first entry becomes help/book1.svg at position 0.
  HELP_ENTRIES.forEach((entry, i) => insert.run(entry.title, write(`help/book${i + 1}.svg`, helpPictureSvg(entry.title, entry.lines)), i))
}
