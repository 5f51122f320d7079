/*
 * Drives the simulator through its HTTP routes as a client would, and plays the reviewer either
 * through the object from `createReviews` or through the console's own pages. A typical review
 * case logs in, uploads pictures made by `png`, submits the references it got back, decides the
 * pending item and reads the outcome through another route. The tests share one variable, `sim`,
 * which is replaced before each test, so helpers must read it when called. Card number checks,
 * masking, licence reading and line breaking are also tested directly, without HTTP.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { checkCharacter, isValidCardNo, maskCardNo } from '../../server/sandbox/identity'
import { faceScore, readLicence } from '../../server/sandbox/recognition'
import { FACE_THRESHOLD } from '../../server/domain/onboarding'
import { readFileSync, statSync } from 'node:fs'
import { consolePasswordFile, createReviews } from '../../server/console'
import { agreementLines } from '../../server/assets'
import { startSim } from './fixture'
import type { Sim } from './fixture'

let sim: Sim
// The password is fixed here because the console tests post this same text to `/console/login`;
// change it in both places together.
beforeEach(async () => {
  sim = await startSim({ consolePassword: 'console-test-pw' })
})
afterEach(() => sim.close())

/** A PNG of `size` bytes whose content depends on `seed`. */
export function png(seed: number, size = 2048): Buffer {
  // The eight bytes of the PNG signature, followed by filler instead of real image chunks. They
  // count towards `size`, so a size below 8 would ask `Buffer.alloc` for a negative length, and
  // that throws.
  const head = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  const body = Buffer.alloc(size - head.length)
  // With seed 1 the body starts 31, 38, 45, and `& 0xff` keeps each value within a byte. Seeds
  // that are 256 apart give equal pictures, since 257 * 31 leaves 31 again, so pick close seeds
  // where pictures must differ.
  for (let i = 0; i < body.length; i++) body[i] = (seed * 31 + i * 7) & 0xff
  return Buffer.concat([head, body])
}

/** The first test picture whose sandbox face score is (or is not) at the threshold. */
function faceFor(pass: boolean): Buffer {
  // The loop has no upper limit: it ends at the first match, so it relies on the scores falling on
  // both sides of the threshold among the pictures `png` can make.
  for (let seed = 1; ; seed++) {
    const p = png(seed)
    // `>=` binds tighter than `===`, so the score is first compared with the threshold and that
    // boolean is then compared with `pass`.
    if (faceScore(p) >= FACE_THRESHOLD === pass) return p
  }
}

/** Uploads as a user of its own: only a logged-in user may store pictures. */
/** Uploads a picture as the user of `token`: only one's own uploads may be submitted. */
async function upload(token: string, file: Buffer, path = '/usercenter/uploadPureImage'): Promise<string> {
  // In the body the boundary gets two more leading dashes, and two trailing ones at the end, as
  // multipart requires. It cannot turn up inside a picture from `png`, because neighbouring body
  // bytes there always differ and a run of dashes cannot form.
  const boundary = '----b'
  // The parts are joined as buffers because a picture holds bytes such as 0x89 that would not
  // survive a trip through a UTF-8 string. The empty line after Content-Type ends the part's
  // headers.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    file,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  const r = await sim.app.inject({ method: 'POST', url: `/velmora${path}?token=${token}`, payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } })
  // This value is what later calls send back to name the picture. Nothing is asserted here, so a
  // refused upload shows up in the test that uses the result.
  return r.json().cover
}

/**
 * A function and not a constant, because `sim` has no value until `beforeEach` has run. Each call
 * builds a new object, so decisions carry over between calls through `sim.ctx` and not through the
 * object.
 */
const reviews = () => createReviews(sim.ctx)
const pendingOf = (kind: string) => reviews().pending().filter((p) => p.kind === kind)

describe('the agreement pictures', () => {
  // The number is the line length in characters. Closing marks may push a line past it: with 4,
  // the first row keeps all five characters on one line, and the second puts six on its first
  // line. A mark that fits counts as an ordinary character, as in the third row.
  it.each([
    ['a full stop after a full line', '一二三四。', 4, ['一二三四。']],
    ['closing marks in a row', '一二三四）。五六', 4, ['一二三四）。', '五六']],
    ['a mark inside a line', '一二，三四五六', 4, ['一二，三', '四五六']],
    ['a short paragraph', '一二', 4, ['一二']],
  ])('never starts a line with closing punctuation: %s', (_, text, perLine, lines) => {
    expect(agreementLines(text, perLine)).toEqual(lines)
    expect(agreementLines(text, perLine).join('')).toBe(text)
  })
})

describe('citizen number check', () => {
  // The 18th character is a check on the 17 before it, so the first and fourth rows differ in that
  // character alone. A lower-case x is accepted like the capital.
  it.each([
    ['440305199003071236', true],
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440305199003071235', false], // wrong check digit
    ['440305199002301234', false], // 30 February
    ['44030519900307123', false], // 17 characters
    ['040305199003071236', false], // no region starts with 0
    ['44030520990307123X', false], // born in the future
  ])('%s is valid: %s', (no, valid) => {
    // The current day is passed in, so the birth date in the future is judged against a fixed day
    // and the outcome does not depend on when the tests run.
    expect(isValidCardNo(no, new Date('2026-12-24'))).toBe(valid)
  })

  it('computes the published check character', () => {
    // example number of the published standard
    expect(checkCharacter('11010519491231002')).toBe('X')
  })

  // The last four characters stay readable only when there are more than four: 18 characters give
  // 14 stars and 4 digits, while a text of just four is hidden entirely.
  it.each([
    ['440305199003071236', '**************1236'],
    ['1234', '****'],
  ])('masks %s as %s', (no, masked) => {
    expect(maskCardNo(no)).toBe(masked)
  })
})

describe('real-name verification', () => {
  it('verifies a sandbox identity once and shows only the last four digits afterwards', async () => {
    const user = await sim.login('13800000101')
    const ok = await sim.api('/identify/card', { token: user.token, realName: '林小禾', cardNo: '440305199003071236' })
    expect(ok.opt).toBe(1)
    const me = (await sim.api('/usercenter/me', { token: user.token })).user as Record<string, unknown>
    expect(me).toMatchObject({ identifyName: 1, identifyUserName: '林小禾', identifyCardID: '**************1236' })
    // Searches the whole reply as text, so the full number is caught in any field, not just in the
    // one checked above.
    expect(JSON.stringify(me)).not.toContain('440305199003071236')
    expect(sim.logs.join('\n')).not.toContain('440305199003071236')
    // The same name and number that succeeded a moment ago, so the refusal can only come from the
    // verification already made. The test accepts any code other than 1.
    const again = await sim.api('/identify/card', { token: user.token, realName: '林小禾', cardNo: '440305199003071236' })
    expect(again.opt).not.toBe(1)
  })

  // Each row fails for a different reason: the first breaks the check digit, the second pairs a
  // good number with a name one character off, and the third has a correct check digit but is not
  // a known identity.
  it.each([
    ['a wrong check digit', '林小禾', '440305199003071235'],
    ['a name that does not match', '林小河', '440305199003071236'],
    ['a valid number outside the sandbox', '林小禾', '440305199003074568'],
  ])('refuses %s', async (_, realName, cardNo) => {
    const user = await sim.login('13800000102')
    expect((await sim.api('/identify/card', { token: user.token, realName, cardNo })).opt).toBe(0)
  })

  it('masks a full number that a users row holds (an older database) in /usercenter/me', async () => {
    const user = await sim.login('13800000113')
    // Writes the row directly to get an unmasked number into it. The masking must therefore happen
    // when the profile is read, not just when a number is stored.
    sim.ctx.db.prepare('UPDATE users SET identify_card_id = ? WHERE uuid = ?').run('330106198709091234', user.uuid)
    const me = (await sim.api('/usercenter/me', { token: user.token })).user as Record<string, unknown>
    expect(me.identifyCardID).toBe('**************1234')
  })

  it('lets one number verify one account only', async () => {
    const a = await sim.login('13800000103')
    const b = await sim.login('13800000104')
    // Both accounts send identical data, so the only difference is who came first. Swapping the
    // two calls would swap the results.
    const params = { realName: '陈立新', cardNo: '440106198811201239' }
    expect((await sim.api('/identify/card', { token: a.token, ...params })).opt).toBe(1)
    expect((await sim.api('/identify/card', { token: b.token, ...params })).opt).toBe(0)
  })
})

describe('technician join application', () => {
  // Uploads four different pictures as the owner of `token` and returns a form that is valid as it
  // stands. Tests spread their changes over it. The telephone is the same whoever applies, and
  // every call uploads again, so two forms never depend on each other's uploads.
  async function fullForm(token: string) {
    const [cover, zige, cardfront, cardback] = await Promise.all([1, 2, 3, 4].map((s) => upload(token, png(s))))
    return { token, address: '深圳市南山区科技园', name: '王雨桐', cardNo: '110105199506151230', telephone: '13800000105', weixin: 'wx_ytong', invited: '', cover, zige, cardfront, cardback }
  }

  it('waits for the console; approval makes the user a technician', async () => {
    const user = await sim.login('13800000105')
    // before approval the technician's own tools refuse
    expect((await sim.api('/service/workTime', { token: user.token })).msg).toBe('您还不是入驻技师')
    // The applicant has not called `/identify/card` before; the form's own name and number are
    // enough here.
    const r = await sim.api('/business/apply', await fullForm(user.token))
    expect(r.opt).toBe(1)
    const [item] = pendingOf('join')
    expect(item.lines).toContain('身份证：**************1230')
    expect(JSON.stringify(item)).not.toContain('110105199506151230')
    // a second application while the first waits is refused
    expect((await sim.api('/business/apply', await fullForm(user.token))).opt).toBe(0)
    // `decide` returns true when it settles a waiting item and false when the item is already
    // settled. The late refusal on the next line must change nothing, which the `isService` check
    // below confirms.
    expect(reviews().decide('join', item.id, true)).toBe(true)
    expect(reviews().decide('join', item.id, false)).toBe(false)
    const me = (await sim.api('/usercenter/me', { token: user.token })).user as Record<string, unknown>
    expect(me.isService).toBe(1)
    expect(sim.logs.some((l) => l.startsWith('[console] approve join #' + item.id))).toBe(true)
    // and after it they are a technician to the hours and promotion screens too
    const hours = await sim.api('/service/workTime', { token: user.token })
    expect(hours.opt).toBe(1)
    expect((hours.times as unknown[]).length).toBeGreaterThan(0)
    expect((await sim.api('/discount/my', { token: user.token })).opt).toBe(1)
  })

  // The change is spread after the full form, so exactly one field is spoiled per row. The third
  // element is optional: the last two rows also pin the message, because there the number is well
  // formed and it is the match with the name that fails.
  it.each([
    ['a picture from elsewhere', { cover: 'http://evil.example/x.png' }],
    ['a number of wrong form', { cardNo: '110105199506151231' }],
    ['no WeChat id', { weixin: '' }],
    ['a name that is not the number\'s', { name: '张三' }, '姓名与身份证号码不一致'],
    ['a number of good form that is no one\'s', { cardNo: '11010519491231002X' }, '姓名与身份证号码不一致'],
  ])('refuses %s', async (_, change, msg?: string) => {
    const user = await sim.login('13800000106')
    const r = await sim.api('/business/apply', { ...(await fullForm(user.token)), ...change })
    expect(r.opt).toBe(0)
    if (msg) expect(r.msg).toBe(msg)
    // A refusal must leave nothing in the queue, or the reviewer would see an application its
    // sender was told had failed.
    expect(pendingOf('join')).toEqual([])
  })

  // Two accounts send the same form data. The one without the verification is refused with a
  // message about the number, and the one that holds it succeeds, so verifying first does not
  // block a person's own application.
  it('refuses a number another account has verified, and takes the applicant\'s own', async () => {
    const other = await sim.login('13800000131')
    expect((await sim.api('/identify/card', { token: other.token, realName: '王雨桐', cardNo: '110105199506151230' })).opt).toBe(1)
    const user = await sim.login('13800000132')
    expect(await sim.api('/business/apply', await fullForm(user.token))).toMatchObject({ opt: 0, msg: '该身份证已认证其他帐号' })
    expect(pendingOf('join')).toEqual([])
    // the account that verified it applies with it
    expect((await sim.api('/business/apply', await fullForm(other.token))).opt).toBe(1)
  })
})

describe('face verification', () => {
  it('scores a picture the same way every time and takes only a passing one for review', async () => {
    const user = await sim.login('13800000107')
    // Two pictures, one on each side of the threshold, so the refusal and the acceptance below
    // differ in the picture's real score.
    const low = await upload(user.token, faceFor(false), '/usercenter/uploadMiniImage')
    const high = await upload(user.token, faceFor(true), '/usercenter/uploadMiniImage')
    const s1 = await sim.api('/identify/face', { token: user.token, face: high })
    const s2 = await sim.api('/identify/face', { token: user.token, face: high })
    expect(s1.score).toBe(s2.score)
    expect(Number(s1.score)).toBeGreaterThanOrEqual(FACE_THRESHOLD)
    // a client that lies about the score is not believed
    expect((await sim.api('/usercenter/uploadFaceImage', { token: user.token, cover: low, miniCover: low, faceScore: '0.99' })).opt).toBe(0)
    // The refused submission stored nothing. Without this check a picture kept despite the refusal
    // would go unnoticed.
    expect((await sim.api('/usercenter/getFaceImage', { token: user.token })).image).toBeUndefined()
    expect((await sim.api('/usercenter/uploadFaceImage', { token: user.token, cover: high, miniCover: high, faceScore: s1.score as string })).opt).toBe(1)
    expect((await sim.api('/usercenter/getFaceImage', { token: user.token })).image).toEqual({ cover: high, status: 0 })
    // A face picture waits under the kind `profile`, the same kind the provider's gallery pictures
    // use. Status 0 means waiting and 1 approved, and approval also sets `identifyService` on the
    // user.
    const [item] = pendingOf('profile')
    reviews().decide('profile', item.id, true)
    expect((await sim.api('/usercenter/getFaceImage', { token: user.token })).image).toEqual({ cover: high, status: 1 })
    expect(((await sim.api('/usercenter/me', { token: user.token })).user as Record<string, unknown>).identifyService).toBe(1)
  })
})

describe('business join', () => {
  it('reads a licence, takes the card and the agreement, and approval makes a store', async () => {
    const user = await sim.login('13800000108')
    const t = user.token
    // -1 stands for not submitted yet. The licence and card flags then go to 1 while waiting and 2
    // once approved, and `status` follows the same steps for the application itself.
    expect(await sim.api('/business/info', { token: t })).toMatchObject({ isUploadBusiness: -1, isUploadCard: -1, isAgreet: 0, status: -1 })
    const image = await upload(t, png(9, 4096))
    const read = await sim.api('/business/yyzz', { token: t, image })
    // `png` gives the same bytes for the same arguments, so calling `readLicence` here yields what
    // the server must have read from the uploaded copy.
    expect(read).toMatchObject({ opt: 1, ...readLicence(png(9, 4096)) })
    // the recognised data are the server's: altered values sent back are not stored
    expect((await sim.api('/business/applyYyzz', { token: t, image, name: '假公司', creditno: 'x', legalperson: 'x', regdate: 'x', regaddress: 'x' })).opt).toBe(1)
    expect(pendingOf('licence')[0].lines[0]).toBe(`企业名称：${read.name}`)
    const [front, back] = await Promise.all([upload(t, png(10)), upload(t, png(11))])
    // Both sides of the card are needed in one call; the front alone is refused.
    expect((await sim.api('/business/uploadCardImage', { token: t, front })).opt).toBe(0)
    expect((await sim.api('/business/uploadCardImage', { token: t, front, back })).opt).toBe(1)
    // The licence and the card are already in, so the missing agreement is the one thing left to
    // complain about. Signing works once; a second signature is refused.
    expect((await sim.api('/business/apply', { token: t })).msg).toBe('请签署入驻协议')
    expect((await sim.api('/business/agreetXieyi', { token: t })).opt).toBe(1)
    expect((await sim.api('/business/agreetXieyi', { token: t })).opt).toBe(0)
    expect(await sim.api('/business/info', { token: t })).toMatchObject({ isUploadBusiness: 1, isUploadCard: 1, isAgreet: 1, status: -1 })
    // Applying needs the licence and the card to be submitted, not approved: both are still at 1
    // here.
    expect((await sim.api('/business/apply', { token: t })).opt).toBe(1)
    expect((await sim.api('/business/info', { token: t })).status).toBe(1)
    // The queue is read again for each kind, and the licence and the card are approved before the
    // application that rests on them. The cast merely satisfies the parameter type; the real kind
    // is passed at run time.
    for (const kind of ['licence', 'card', 'business']) reviews().decide(kind as 'licence', pendingOf(kind)[0].id, true)
    expect(await sim.api('/business/info', { token: t })).toMatchObject({ isUploadBusiness: 2, isUploadCard: 2, status: 2 })
    expect(((await sim.api('/usercenter/me', { token: t })).user as Record<string, unknown>).isStore).toBe(1)
  })

  // The references are genuine and the pictures large enough, so ownership is the reason for the
  // refusal, both when reading a licence and when handing in a card.
  it('takes only the user\'s own uploads: another user\'s picture is refused and nothing is stored', async () => {
    const other = await sim.login('13800000121')
    const theirs = await upload(other.token, png(12, 4096))
    const user = await sim.login('13800000122')
    expect((await sim.api('/business/yyzz', { token: user.token, image: theirs })).opt).toBe(0)
    expect((await sim.api('/business/uploadCardImage', { token: user.token, front: theirs, back: theirs })).opt).toBe(0)
    expect(pendingOf('card')).toEqual([])
  })

  it('refuses a licence another account already holds or has waiting, at submission and at application', async () => {
    const first = await sim.login('13800000141')
    const image = await upload(first.token, png(13, 4096))
    expect((await sim.api('/business/yyzz', { token: first.token, image })).opt).toBe(1)
    const second = await sim.login('13800000142')
    // the same licence photographed by someone else reads as the same company
    const copy = await upload(second.token, png(13, 4096))
    // Reading a licence claims nothing, so both accounts may do it. Submitting it does: the second
    // account submits first, and the first is turned away until that claim is refused.
    expect((await sim.api('/business/yyzz', { token: second.token, image: copy })).opt).toBe(1)
    expect((await sim.api('/business/applyYyzz', { token: second.token, image: copy })).opt).toBe(1)
    expect(await sim.api('/business/applyYyzz', { token: first.token, image })).toMatchObject({ opt: 0, msg: '该营业执照已被其他帐号使用' })

    // the second account's licence is refused: the first may submit it after all
    reviews().decide('licence', pendingOf('licence')[0].id, false)
    expect((await sim.api('/business/applyYyzz', { token: first.token, image })).opt).toBe(1)
    // and an application on a licence that another account has meanwhile made a store of is refused
    const [front, back] = await Promise.all([upload(first.token, png(14)), upload(first.token, png(15))])
    // The card and the agreement are completed so that the final application can fail on the
    // licence alone.
    expect((await sim.api('/business/uploadCardImage', { token: first.token, front, back })).opt).toBe(1)
    expect((await sim.api('/business/agreetXieyi', { token: first.token })).opt).toBe(1)
    // Either account's row would give the same number, since both uploaded identical bytes.
    const { creditno } = sim.ctx.db.prepare('SELECT creditno FROM business_licences WHERE status = 1').get() as { creditno: string }
    const storeOwner = await sim.login('13800000143')
    const ownerId = (sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(storeOwner.uuid) as { id: number }).id
    // Puts a store of a third account straight into the table, which spares a second run through
    // the whole joining process. The table wants the numeric id, while `login` returns a uuid,
    // hence the lookup above.
    sim.ctx.db.prepare("INSERT INTO companies (owner_id, store_name, name, creditno, legalperson, licence_key) VALUES (?, 'x', 'x', ?, 'x', '')").run(ownerId, creditno)
    // The licence had been accepted for this account at submission, so this shows that the
    // application checks it again instead of relying on the earlier answer.
    expect(await sim.api('/business/apply', { token: first.token })).toMatchObject({ opt: 0, msg: '该营业执照已被其他帐号使用' })
  })

  // 200 bytes, against 4096 in the tests where a licence is read.
  it('cannot read a picture too small to hold a licence', async () => {
    const user = await sim.login('13800000109')
    const r = await sim.api('/business/yyzz', { token: user.token, image: await upload(user.token, png(1, 200)) })
    expect(r.opt).toBe(0)
  })

  it('reads an address in a district of the licence\'s own city, with that city\'s credit code', () => {
    const districts: Record<string, string[]> = {
      深圳市: ['南山区', '福田区', '罗湖区', '宝安区', '龙岗区'],
      广州市: ['天河区', '越秀区', '海珠区', '番禺区', '白云区'],
    }
    // The expected code for each city, found at the third to eighth characters of the credit code.
    // A city added to the reader needs an entry here and in `districts`, or the lookups below give
    // undefined and the test fails.
    const region: Record<string, string> = { 深圳市: '440300', 广州市: '440100' }
    for (let seed = 1; seed <= 40; seed++) {
      const read = readLicence(png(seed, 4096))!
      // The company name starts with the three-character city. The address starts with the same
      // city, followed by a three-character district, which is why the slices are 0 to 3 and 3 to
      // 6.
      const city = read.name.slice(0, 3)
      expect(read.regaddress.slice(0, 3)).toBe(city)
      expect(districts[city]).toContain(read.regaddress.slice(3, 6))
      expect(read.creditno.slice(2, 8)).toBe(region[city])
      expect(read.creditno).toHaveLength(18)
    }
  })
})

describe('provider profile', () => {
  it('holds new pictures and texts under review until the console decides', async () => {
    const user = await sim.login('13800000110')
    const t = user.token
    const first = await sim.api('/business/myInfo', { token: t })
    expect(first).toMatchObject({ opt: 1, images: [], nickname: { status: 1 } })
    expect(first.cover).toBeUndefined()
    // Six pictures are the limit, and those still waiting count towards it: none has been approved
    // when the seventh is refused.
    for (let i = 0; i < 6; i++) {
      const cover = await upload(t, png(20 + i))
      expect((await sim.api('/business/updateUserInfo', { token: t, type: 0, cover, miniCover: cover })).opt).toBe(1)
    }
    const seventh = await upload(t, png(30))
    expect((await sim.api('/business/updateUserInfo', { token: t, type: 0, cover: seventh, miniCover: seventh })).opt).toBe(0)
    expect((await sim.api('/usercenter/updateInfo', { token: t, nickname: '新昵称', note: '十年经验' })).opt).toBe(1)
    const waiting = await sim.api('/business/myInfo', { token: t })
    const images = waiting.images as { id: string; status: number }[]
    expect(images.map((i) => i.status)).toEqual([0, 0, 0, 0, 0, 0])
    // The user sees their own proposed nickname with status 0 while it waits.
    expect(waiting.nickname).toEqual({ note: '新昵称', status: 0 })
    // under review: not deletable
    expect((await sim.api('/usercenter/deleteMyImages', { token: t, id: images[0].id })).opt).toBe(0)

    // Taken once before deciding, so that indexes 0 and 1 stay two different pictures. Asking
    // again after the first decision could shift the positions.
    const items = pendingOf('profile')
    reviews().decide('profile', items[0].id, true)
    reviews().decide('profile', items[1].id, false)
    // the texts wait as one change, decided as the centre's text screen's are
    const [texts] = pendingOf('centre')
    reviews().decide('centre', texts.id, false)
    const after = await sim.api('/business/myInfo', { token: t })
    const list = after.images as { id: string; status: number }[]
    // Sorted because the order of the list does not matter here. The default sort compares as
    // text, which still puts -1 before 0 and 1.
    expect(list.map((i) => i.status).sort()).toEqual([-1, 0, 0, 0, 0, 1])
    // After the refusal the proposed nickname is gone from the reply: the current one is shown,
    // with -1 to tell that the change was turned down.
    expect(after.nickname).toEqual({ note: (after.user as { nickname: string }).nickname, status: -1 })
    // Anything decided may be deleted, approved or refused alike. That removes two of the six and
    // leaves the four that still wait.
    for (const pic of list.filter((i) => i.status !== 0)) {
      expect((await sim.api('/usercenter/deleteMyImages', { token: t, id: pic.id })).opt).toBe(1)
    }
    expect(((await sim.api('/business/myInfo', { token: t })).images as unknown[]).length).toBe(4)
  })

  it('refuses a token it does not know with -400', async () => {
    expect((await sim.api('/business/myInfo', { token: 'nope' })).opt).toBe(-400)
  })
})

describe('review console', () => {
  // Meant to be spread into the `inject` options. A `headers` key written after it would replace
  // these headers entirely, so the requests that also need a cookie spell out both.
  const form = (body: Record<string, string>) => ({
    payload: new URLSearchParams(body).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })

  it('refuses a wrong password and shows nothing pending to a stranger', async () => {
    const user = await sim.login('13800000111')
    await sim.api('/business/agreetXieyi', { token: user.token })
    const wrong = await sim.app.inject({ method: 'POST', url: '/console/login', ...form({ password: 'guess' }) })
    expect(wrong.statusCode).toBe(401)
    expect(wrong.headers['set-cookie']).toBeUndefined()
    const anonymous = await sim.app.inject('/console')
    expect(anonymous.body).toContain('type="password"')
    expect(anonymous.body).not.toContain('data-kind')
    // Without a session the answer is 401. A session with a wrong csrf value gets 403 instead, as
    // the next test shows.
    const decide = await sim.app.inject({ method: 'POST', url: '/console/decide', ...form({ kind: 'join', id: '1', decision: 'approve' }) })
    expect(decide.statusCode).toBe(401)
  })

  it('logs in with the password, lists an item with its text escaped and decides it', async () => {
    const user = await sim.login('13800000112')
    await sim.api('/usercenter/updateInfo', { token: user.token, nickname: '<b>x</b>', note: '' })
    const login = await sim.app.inject({ method: 'POST', url: '/console/login', ...form({ password: 'console-test-pw' }) })
    expect(login.statusCode).toBe(303)
    // Keeps the name and value and drops attributes such as the path, which do not belong in a
    // request's Cookie header.
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const pageHtml = (await sim.app.inject({ url: '/console', headers: { cookie } })).body
    expect(pageHtml).toContain('昵称：&lt;b&gt;x&lt;/b&gt;')
    // The value is read from the form in the page, as a browser would send it. If the page had no
    // such field, `exec` would return null and the test would stop here with a TypeError.
    const csrf = /name="csrf" value="([0-9a-f]+)"/.exec(pageHtml)![1]
    const id = String(pendingOf('centre')[0].id)
    // The session is valid and only the csrf value is wrong, so the cookie alone must not be
    // enough to decide. The next request is the same with the right value and goes through.
    const forged = await sim.app.inject({ method: 'POST', url: '/console/decide', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `kind=centre&id=${id}&decision=approve&csrf=bad` })
    expect(forged.statusCode).toBe(403)
    const ok = await sim.app.inject({ method: 'POST', url: '/console/decide', headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: `kind=centre&id=${id}&decision=approve&csrf=${csrf}` })
    expect(ok.statusCode).toBe(303)
    // The stored nickname keeps its raw characters. Escaping belongs to the page's output, so
    // storing an escaped form would make it wrong for the app and doubly escaped on the console.
    expect(((await sim.api('/usercenter/me', { token: user.token })).user as { nickname: string }).nickname).toBe('<b>x</b>')
  })

  it('decides the personal centre\'s text changes and lists reports, newest first, where those tables exist', async () => {
    expect(reviews().reports()).toEqual([])
    // the shapes the personal centre and the chat keep them in
    sim.ctx.db.exec(`
      CREATE TABLE IF NOT EXISTS profile_reviews (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL, nickname TEXT NOT NULL,
        note TEXT NOT NULL, status INTEGER NOT NULL DEFAULT 0, reason TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL, decided_at INTEGER);
      CREATE TABLE IF NOT EXISTS reports (id INTEGER PRIMARY KEY, reporter_id INTEGER NOT NULL, reported_id INTEGER NOT NULL,
        reason TEXT NOT NULL, created_at INTEGER NOT NULL);`)
    const a = await sim.login('13800000113')
    const b = await sim.login('13800000114')
    // These tables refer to users by numeric id, while `login` returns the uuid.
    const idOf = (uuid: string) => (sim.ctx.db.prepare('SELECT id FROM users WHERE uuid = ?').get(uuid) as { id: number }).id
    const [ia, ib] = [idOf(a.uuid as string), idOf(b.uuid as string)]
    sim.ctx.db.prepare('INSERT INTO profile_reviews (user_id, nickname, note, created_at) VALUES (?, ?, ?, ?)').run(ia, '新昵称', '<i>新签名</i>', 1)
    sim.ctx.db.prepare('INSERT INTO profile_reviews (user_id, nickname, note, created_at) VALUES (?, ?, ?, ?)').run(ib, '另一个', '签名', 2)
    sim.ctx.db.prepare('INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)').run(ia, ib, '骚扰', 1000)
    // The newer report, with the larger `created_at`, is inserted last but must be listed first,
    // so plain insertion order would fail.
    sim.ctx.db.prepare('INSERT INTO reports (reporter_id, reported_id, reason, created_at) VALUES (?, ?, ?, ?)').run(ib, ia, '<script>', 2000)

    const login = await sim.app.inject({ method: 'POST', url: '/console/login', ...form({ password: 'console-test-pw' }) })
    const cookie = String(login.headers['set-cookie']).split(';')[0]
    const html = (await sim.app.inject({ url: '/console', headers: { cookie } })).body
    expect(html).toContain('签名：&lt;i&gt;新签名&lt;/i&gt;')
    expect(html).toContain('原因：&lt;script&gt;')
    // If the older report were missing, its index would be -1 and the comparison would fail, so
    // this proves its presence as well as the order.
    expect(html.indexOf('原因：&lt;script&gt;')).toBeLessThan(html.indexOf('原因：骚扰'))
    expect(reviews().reports().map((r) => r.reason)).toEqual(['<script>', '骚扰'])

    // The checks below rely on the queue's order: the first item is the change of `a`, created at
    // 1, and the second that of `b`, created at 2.
    const [first, second] = pendingOf('centre')
    expect(reviews().decide('centre', first.id, true)).toBe(true)
    expect(reviews().decide('centre', first.id, false)).toBe(false)
    expect(reviews().decide('centre', second.id, false)).toBe(true)
    const profile = async (token: string) => (await sim.api('/usercenter/me', { token })).user as { nickname: string; note: string }
    expect(await profile(String(a.token))).toMatchObject({ nickname: '新昵称', note: '<i>新签名</i>' })
    expect((await profile(String(b.token))).nickname).not.toBe('另一个')
    expect(sim.ctx.db.prepare('SELECT status FROM profile_reviews ORDER BY id').all()).toEqual([{ status: 1 }, { status: -1 }])
    expect(pendingOf('centre')).toEqual([])
  })

  it('makes a random password when none is set and keeps it in a file only the owner reads, not in the log', async () => {
    // A second simulator runs beside the shared one. `afterEach` closes just `sim`, so this one is
    // closed in the `finally` block even when an expectation fails.
    const other = await startSim({ consolePassword: '' })
    try {
      const file = consolePasswordFile(other.ctx)
      const password = readFileSync(file, 'utf8').trim()
      expect(password.length).toBeGreaterThanOrEqual(12)
      // The mask keeps the permission bits of group and others. A mode of 0o600 leaves 0, while
      // 0o640 would leave 0o040 and fail.
      expect(statSync(file).mode & 0o077).toBe(0)
      // The log must say where the password is kept, so the operator can find it, but never the
      // password itself.
      expect(other.logs.some((l) => l.includes(file))).toBe(true)
      expect(other.logs.some((l) => l.includes(password))).toBe(false)
      // Logging in proves that the text in the file is the password the console really checks
      // against.
      const r = await other.app.inject({ method: 'POST', url: '/console/login', ...form({ password }) })
      expect(r.statusCode).toBe(303)
    } finally {
      await other.close()
    }
  })
})
