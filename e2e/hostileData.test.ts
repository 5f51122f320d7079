/*
 * Fills the simulator's database with awkward texts and picture addresses, then walks the app's
 * screens as customer, technician and store to see that they appear as plain characters and within
 * the phone's width. Set-up first adds the rows the later screens need and then overwrites the
 * listed columns in every row, so all journeys read the same planted data. A journey opens screens
 * by address or by clicks, waits for their data and runs the shared page check on each. Dialogs
 * and requests to other hosts are collected along the way and asserted to be none at the end.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Locator, Page } from 'playwright-core'
import { SHENZHEN, devLogin, openPhone, screenshot, topScreen, simulatorAndBrowser, type Simulator } from './harness'

const env = simulatorAndBrowser()

// What a hostile or broken platform could put in any text: markup that runs script when it is
// parsed, a script link, text too long for any line, a right-to-left override and emoji.
const TEXTS = [
  '<img src=x onerror="window.__ran=1">技师',
  '<a href="javascript:window.__ran=1">点我</a>',
  '长'.repeat(40) + 'W'.repeat(200),
  '\u202Eevil\u202C\u200F名字',
  '\u202E未闭合的反向',
  '💆‍♀️🌸👩🏽‍⚕️ 按摩',
]
// Picture addresses the app must not load, served where real picture addresses go.
const PICTURES = [
  'javascript:window.__ran=1',
  "data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='window.__ran=1'/>",
  'file:///etc/passwd',
  '//evil.invalid/x.png',
]

/** Text columns every built screen shows, and the picture columns of the same rows. */
const PLANTED: Record<string, { texts: string[]; pictures: string[] }> = {
  users: {
    texts: ['nickname', 'note', 'service_address', 'alipay_name', 'alipay_account'],
    pictures: ['cover', 'mini_cover', 'identify_service_image'],
  },
  comments: { texts: ['nickname', 'content', 'tag'], pictures: ['cover'] },
  companies: { texts: ['store_name', 'name', 'legalperson', 'creditno'], pictures: ['licence_key'] },
  technicians: { texts: [], pictures: ['discount_icon'] },
  technician_images: { texts: [], pictures: ['key'] },
  banners: { texts: [], pictures: ['cover_key'] },
  service_categories: { texts: ['title'], pictures: ['cover_key'] },
  services: { texts: ['title'], pictures: ['cover_key'] },
  service_groups: { texts: ['title'], pictures: [] },
  service_items: { texts: ['title'], pictures: ['cover_key'] },
  orders: {
    texts: ['project_name', 'project_catalog', 'address_name', 'address_room', 'address_info', 'note'],
    pictures: ['project_cover'],
  },
  order_logs: { texts: ['title', 'content'], pictures: [] },
  money_log: { texts: ['text'], pictures: [] },
  discounts: { texts: ['title', 'note'], pictures: ['icon_key'] },
  store_items: { texts: ['title'], pictures: ['cover_key'] },
  user_books: { texts: ['title'], pictures: ['picture_key'] },
  profile_items: { texts: ['note'], pictures: ['cover_key', 'mini_key'] },
}

/**
 * Telephones serve as the keys to users here: idOf and member look them up in the database and
 * phoneAs logs in with them. STORE must own a company with at least one technician, or member
 * finds no row.
 */
const CUSTOMER = '13800000001'
const STORE = '13600000001'
const APPLICANT = '13800000003'

/**
 * The condition is pasted into the SQL while its values are bound, so callers pass fixed text with
 * placeholders. If no user matches, reading the id throws and set-up stops there.
 */
const idOf = (sim: Simulator, where: string, ...args: unknown[]) =>
  (sim.db.prepare(`SELECT id FROM users WHERE ${where}`).get(...args) as { id: number }).id

/** The member of the first store the order, centre and management journeys use. */
function member(sim: Simulator): { id: number; uuid: string; telephone: string } {
  // Goes from technician to company to the company's owner, and keeps the technician with the
  // lowest user id. The fixed order matters: seedRows gives the orders to this user, and the
  // journeys call member again to log in as the same one.
  return sim.db
    .prepare(
      `SELECT u.id, u.uuid, u.telephone FROM technicians t JOIN users u ON u.id = t.user_id
       JOIN companies c ON c.id = t.company_id JOIN users o ON o.id = c.owner_id
       WHERE o.telephone = ? ORDER BY u.id LIMIT 1`,
    )
    .get(STORE) as { id: number; uuid: string; telephone: string }
}

/**
 * Rows the seed has none of, so that the later screens have something to show: the customer's
 * orders with the member in every state, with logs and a comment; the member's pictures under
 * review; messages waiting for the customer from several senders.
 */
function seedRows(sim: Simulator): void {
  const db = sim.db
  const now = Date.now()
  const customer = idOf(sim, 'telephone = ?', CUSTOMER)
  const tech = member(sim)
  // The empty strings are columns that plant overwrites afterwards. The count of 1 and the time of
  // 60分钟 are not planted, and the order journey relies on them when it looks for "1x60分钟" after
  // the planted text.
  const insertOrder = db.prepare(
    `INSERT INTO orders (order_no, customer_id, technician_id, project_catalog, project_cover, project_name, project_price,
       project_unit, project_time, address_name, address_room, address_info, address_latitude, address_longitude, distance,
       fare, telephone, note, service_time, count, money, amount, pay_channel, state, is_start, post_time, created_at, paid_at)
     VALUES (?, ?, ?, '', '', '', 198, '元', '60分钟', '', '', '', 22.54, 114.05, 2.4, 12, '13712349101', '', '2026-12-25 10:00:00',
       1, 210, 210, 'zhifubao', ?, ?, '2026-12-24 09:00:00', ?, ?)`,
  )
  const insertLog = db.prepare('INSERT INTO order_logs (order_id, title, content, created_at) VALUES (?, ?, ?, ?)')
  ;[[1, 0], [2, 0], [2, 1], [3, 0], [5, 0]].forEach(([state, isStart], i) => {
    // The index keeps the order numbers apart, since all five share one timestamp, and puts each
    // order's creation a minute before the previous one's: the first at now, the fifth four
    // minutes earlier.
    const id = Number(insertOrder.run(`HX${now}${i}`, customer, tech.id, state, isStart, now - i * 60_000, now).lastInsertRowid)
    // The three logs are one millisecond apart, so sorting them by time has a definite result.
    for (let k = 0; k < 3; k++) insertLog.run(id, '', '', now + k)
    if (state === 5) {
      db.prepare(
        `INSERT INTO comments (technician_id, author_id, order_id, cover, nickname, post_time, tag, content, star)
         VALUES (?, ?, ?, '', '', '2026-12-24 12:00:00', '', '', 5)`,
      ).run(tech.id, customer, id)
    }
  })
  // Note and pictures are left out here because plant fills them in for this table too; only the
  // kind and the status differ between the four rows.
  const insertItem = db.prepare("INSERT INTO profile_items (user_id, kind, status, created_at) VALUES (?, ?, ?, ?)")
  insertItem.run(tech.id, 'album', -1, now)
  insertItem.run(tech.id, 'album', 0, now)
  insertItem.run(tech.id, 'zizi', 0, now)
  insertItem.run(tech.id, 'cover', 0, now)

  // the third customer has all a business application needs, so the join screen can send one
  const applicant = idOf(sim, 'telephone = ?', APPLICANT)
  // The licence, the card and the agreement are in tables that PLANTED does not list, so these
  // values stay as written. The signed agreement is what the join journey later waits for on the
  // screen.
  db.prepare(
    `INSERT INTO business_licences (user_id, image_key, name, creditno, legalperson, regaddress, regdate, created_at)
     VALUES (?, 'uploads/x.png', '沐禾', '91440300MA5X', '林', '深圳', '2020-01-01', ?)`,
  ).run(applicant, now)
  db.prepare("INSERT INTO business_cards (user_id, front_key, back_key, created_at) VALUES (?, 'uploads/f.png', 'uploads/b.png', ?)").run(applicant, now)
  db.prepare('INSERT INTO agreements (user_id, signed_at) VALUES (?, ?)').run(applicant, now)

  // The chat journey expects exactly six conversations, one for each of these senders, so a change
  // to the limit must be made there as well.
  const senders = db.prepare("SELECT id, uuid FROM users WHERE uuid LIKE 'r%' ORDER BY id LIMIT 6").all() as { id: number; uuid: string }[]
  const insertMessage = db.prepare('INSERT INTO im_messages (sender_id, receiver_id, client_id, body, created_at) VALUES (?, ?, ?, ?, ?)')
  senders.forEach((s, i) => {
    // Two texts with a picture between them, shifted by one for each sender. The indexes wrap
    // around: the sixth sender (i = 5) gets TEXTS[5], PICTURES[1] and TEXTS[0].
    const contents = [
      { type: 1, content: TEXTS[i % TEXTS.length] },
      { type: 2, content: PICTURES[i % PICTURES.length] },
      { type: 1, content: TEXTS[(i + 1) % TEXTS.length] },
    ]
    contents.forEach((m, k) => {
      // The message tables are not in PLANTED, so the awkward content has to be placed here. The
      // minute comes from the position, giving 10:00, 10:01 and 10:02.
      const body = { from: s.uuid, to: 'c0001', type: m.type, content: m.content, time: '2026-12-24 10:0' + k + ':00' }
      insertMessage.run(s.id, customer, `hostile-${i}-${k}`, JSON.stringify(body), now)
    })
  })
}

/**
 * Rows are added first because the updates reach only rows that already exist. Table and column
 * names go straight into the SQL, which is possible because they come from the PLANTED constant
 * and not from data.
 */
function plant(sim: Simulator): void {
  seedRows(sim)
  for (const [table, { texts, pictures }] of Object.entries(PLANTED)) {
    // Rows of technicians are picked by user_id, all others by id. The alias lets the rest of the
    // loop treat both alike.
    const key = table === 'technicians' ? 'user_id' : 'id'
    const ids = (sim.db.prepare(`SELECT ${key} AS id FROM ${table}`).all() as { id: number }[]).map((r) => r.id)
    for (const id of ids) {
      // Row id plus column position selects the value, so neighbouring rows and columns differ. In
      // row 7 the second text column gets TEXTS[(7 + 1) % 6], which is TEXTS[2], and the second
      // picture column gets PICTURES[(7 + 1) % 4], which is PICTURES[0].
      const sets = [
        ...texts.map((c, i) => [c, TEXTS[(id + i) % TEXTS.length]]),
        ...pictures.map((c, i) => [c, PICTURES[(id + i) % PICTURES.length]]),
      ]
      // A table listed without columns would produce an UPDATE with an empty SET, which is not
      // valid SQL.
      if (!sets.length) continue
      // Placeholders and values are both built from the same list in the same order, with the
      // row's key bound last.
      sim.db.prepare(`UPDATE ${table} SET ${sets.map(([c]) => `${c} = ?`).join(', ')} WHERE ${key} = ?`).run(...sets.map(([, v]) => v), id)
    }
  }
}

/**
 * Nothing ran, no markup became elements, no refused picture was given to an <img>, no failed one
 * shows as broken, nothing is wider than the phone.
 */
async function expectSafe(page: Page, screen: string): Promise<void> {
  // Everything is gathered in one pass inside the browser and compared as one object, so a failure
  // shows all the findings of a screen together.
  const state = await page.evaluate((path) => {
    const top = document.querySelector(`[data-screen="${path}"][data-top]`) as HTMLElement | null
    const wide: string[] = []
    // If the screen is not on top the list is empty and nothing counts as too wide; the found flag
    // then makes the comparison fail instead.
    for (const el of top ? [top, ...top.querySelectorAll<HTMLElement>('*')] : []) {
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (r.width === 0 || style.visibility === 'hidden') continue
      // One pixel of tolerance absorbs fractional layout: on a 390 px phone a 391 px box passes
      // and a 392 px box is looked at further.
      if (r.width <= window.innerWidth + 1) continue
      // a carousel or horizontal scroller holds wider content inside a box that fits
      let clip = el.parentElement
      // Climbs to the nearest ancestor that does not let content overflow sideways, going no
      // higher than the screen itself. If that box fits the phone, the wide element inside it is
      // accepted.
      while (clip && clip !== top && getComputedStyle(clip).overflowX === 'visible') clip = clip.parentElement
      if (clip && getComputedStyle(clip).overflowX !== 'visible' && clip.getBoundingClientRect().width <= window.innerWidth + 1) continue
      wide.push(`${el.tagName.toLowerCase()}.${el.className} ${Math.round(r.width)}px`)
    }
    // text cut off at the edge of a box that clips it, with no ellipsis to say so
    const cut: string[] = []
    const walker = document.createTreeWalker(top ?? document.body, NodeFilter.SHOW_TEXT)
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim()
      const owner = node.parentElement
      if (!text || !owner) continue
      // A text node has no box of its own, so a range around its contents supplies the width and
      // edges of the drawn text.
      const range = document.createRange()
      range.selectNodeContents(node)
      const r = range.getBoundingClientRect()
      if (r.width === 0) continue
      let clip: HTMLElement | null = owner
      let ellipsis = false
      // Looks outwards for the first box that clips sideways, and notes on the way whether any box
      // up to and including that one marks shortened text with an ellipsis or a line clamp. Such
      // text is cut on purpose and is not reported.
      while (clip && clip !== document.body) {
        const style = getComputedStyle(clip)
        if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') ellipsis = true
        if (style.overflowX !== 'visible') break
        clip = clip.parentElement
      }
      if (!clip || ellipsis) continue
      // With a clipping box that ends at 374, a text from 20 to 400 is reported because it starts
      // inside and ends outside. A text that starts at 390 is not, since none of it is in view.
      const box = clip.getBoundingClientRect()
      // partly past the edge; wholly past it is another page of a carousel
      if (r.left < box.right - 1 && r.right > box.right + 1) cut.push(`${owner.tagName.toLowerCase()}.${owner.className}: ${text.slice(0, 20)}`)
    }
    // The injected count looks for the very elements the planted markup would create if it were
    // parsed. A picture source with a scheme must be http or https, so a file: address is
    // reported; without a scheme it may be a relative path, but not one starting with two slashes,
    // which would name another host.
    return {
      cut,
      ran: (window as { __ran?: unknown }).__ran ?? null,
      injected: document.querySelectorAll('img[src="x"], a[href^="javascript:"], svg[onload]').length,
      badPictures: [...document.querySelectorAll('img')]
        .map((img) => img.getAttribute('src'))
        .filter((src): src is string => src !== null && (/^[a-z][a-z0-9+.-]*:/i.test(src) ? !/^https?:\/\//i.test(src) : /^[/\\]{2}/.test(src))),
      pageWidth: document.documentElement.scrollWidth,
      wide,
      found: !!top,
    }
  }, screen)
  // The page width is compared exactly, so it is tied to the 390 px viewport that openPhone sets;
  // another phone size there needs another number here.
  expect(state).toEqual({ cut: [], ran: null, injected: 0, badPictures: [], pageWidth: 390, wide: [], found: true })
  // a picture that failed to load shows the browser's broken-picture sign unless it is hidden; the
  // error event that hides it comes a moment after the picture is known to be broken
  await expect
    .poll(() =>
      page.evaluate((path) => {
        const top = document.querySelector(`[data-screen="${path}"][data-top]`)
        // An image that is complete but has no natural width has failed to load. One still loading
        // is not complete and is passed over, and one without a source is not expected to show
        // anything.
        return [...(top ?? document).querySelectorAll('img')]
          .filter((img) => img.getAttribute('src') && img.complete && img.naturalWidth === 0 && getComputedStyle(img).visibility !== 'hidden')
          .map((img) => img.getAttribute('src'))
      }, screen),
    )
    .toEqual([])
}

const LOCATION = { ...SHENZHEN.position, city: '深圳市', authorize: true }

/**
 * What phoneAs gives a journey: a phone already logged in and showing the entry screen. A journey
 * has to end with done, because the collected dialogs and foreign requests are asserted only
 * there.
 */
interface Phone {
  page: Page
  context: BrowserContext
  user: Record<string, unknown>
  /** opens a screen by its address, as a shared link would, and waits for it to be on top */
  visit(url: string): Promise<Locator>
  /** no dialog opened and no request left for a foreign host; closes the phone */
  done(): Promise<void>
}

/**
 * Shared by all phones of the file and raised on each visit, so no two visits load the same
 * address, even when they open the same screen twice.
 */
let loads = 0

async function phoneAs(sim: Simulator, browser: Parameters<typeof openPhone>[0], telephone: string): Promise<Phone> {
  const user = await devLogin(sim, telephone)
  // User and location are stored before the app first runs, so it starts logged in and located.
  // openPhone writes them once per tab, so the reloads made by visit keep whatever the app has
  // stored since.
  const { page, context } = await openPhone(browser, sim, { device: SHENZHEN, storage: { user, location: LOCATION, authLocation: true } })
  const dialogs: string[] = []
  // Once a listener is attached, Playwright leaves dialogs to it, so each must be dismissed or the
  // page would stay blocked. The message is kept so that done can report it.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })
  const refused: string[] = []
  // Web addresses and sockets on the local simulator pass, whatever the port. Any other request is
  // recorded, including one with another scheme such as data: or file:.
  page.on('request', (r) => {
    if (!/^(https?|wss?):\/\/127\.0\.0\.1:/.test(r.url())) refused.push(r.url())
  })
  await topScreen(page, 'pages/index/index').waitFor()
  return {
    page,
    context,
    user,
    async visit(url) {
      // a new query makes it a fresh page load: a changed hash alone would only be a history step
      await page.goto(`${sim.url}/?load=${++loads}#/${url}`)
      // Screens are marked with their bare path, so the query is cut off before looking for the
      // one on top.
      const screen = topScreen(page, url.split('?')[0])
      await screen.waitFor()
      // The start-up cover must have left the document before a journey clicks or takes a picture,
      // since every visit starts the app anew.
      await page.locator('#splash').waitFor({ state: 'detached' })
      return screen
    },
    // The assertions come before the close, so when one fails the context stays open until the
    // whole browser is closed after the file's tests.
    async done() {
      expect(dialogs).toEqual([])
      expect(refused).toEqual([])
      await context.close()
    },
  }
}

/**
 * Some screens take the user they show from their address, as JSON in the query; encoding keeps
 * its quotes and ampersands from breaking that query apart.
 */
const withUser = (path: string, user: object) => `${path}?user=${encodeURIComponent(JSON.stringify(user))}`
/**
 * Searching within one screen matters because the screens beneath it stay in the document and may
 * use the same names.
 */
const hook = (scope: Locator, name: string) => scope.locator(`[data-test="${name}"]`)

/** Waits until one of the planted texts is on the screen, then checks it and takes its picture. */
async function check(page: Page, screen: string, name: string, planted = true): Promise<void> {
  const top = topScreen(page, screen)
  // A screen is on top before its data has arrived, so checking at once could pass on an empty
  // page. Callers give false for screens where no planted text is to be waited for.
  if (planted) await expect.poll(() => top.evaluate((el, texts) => texts.some((t) => (el.textContent ?? '').includes(t)), PLANTED_MARKS)).toBe(true)
  await expectSafe(page, screen)
  await screenshot(page, name)
}

/** A part of every planted text that survives being shown: the marks and overrides stay in the text. */
const PLANTED_MARKS = ['<img src=x onerror=', '<a href="javascript:', '长长长长', 'evil', '未闭合的反向', '按摩']

/**
 * Whether the app's own words after a server text still read after it on screen: a direction
 * override the text leaves open would turn them around and put them before it.
 */
function readsAfter(scope: Locator, tail: string): Promise<boolean[]> {
  // For each element, compares where its last characters are drawn with where the characters
  // before them are drawn. The element's text must end with the tail, and both parts must be on
  // one line, because only horizontal positions are compared.
  return scope.evaluateAll((els, tail) => els.map((el) => {
    const nodes: Text[] = []
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) nodes.push(n as Text)
    const chars = nodes.flatMap((node) => [...node.data].map((_, i) => ({ node, i })))
    // The tail is found by length alone: with the six characters of "1x60分钟" at the end of a
    // 20-character text, characters 0 to 13 form the head and 14 to 19 the tail.
    const start = chars.length - tail.length
    let headRight = -Infinity
    let tailLeft = Infinity
    chars.forEach(({ node, i }, k) => {
      const range = document.createRange()
      range.setStart(node, i)
      range.setEnd(node, i + 1)
      const r = range.getBoundingClientRect()
      // Characters that take up no room, such as the direction marks themselves, have no
      // meaningful position and would distort the edges.
      if (r.width === 0) return
      if (k < start) headRight = Math.max(headRight, r.right)
      else tailLeft = Math.min(tailLeft, r.left)
    })
    // True when the tail begins no more than one pixel left of the head's right edge. If the tail
    // were drawn in front, with its left edge at 20 and the head reaching 200, the result would be
    // false.
    return tailLeft >= headRight - 1
  }), tail)
}

/** A reply whose `msg` is hostile, for a screen that shows a failure's text in a toast or a modal. */
async function hostileMsg(page: Page, path: string, msg: string, opt = 0): Promise<void> {
  // The reply is made up in the browser's network layer, so the request does not reach the
  // simulator. The path may contain a wildcard, and the rule stays in force on the page until it
  // is removed.
  await page.route(`**/velmora${path}?*`, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ opt, msg }) }))
}

/** The toast or modal text shows the message as its own characters, and fits the phone. */
async function expectShownAsText(page: Page, selector: string, msg: string): Promise<void> {
  // An earlier toast or dialog may still be in the document, so the last match is taken.
  const box = page.locator(selector).last()
  // Equality with the full message proves that nothing was parsed: markup turned into an element
  // would be missing from the text content.
  await expect.poll(() => box.textContent()).toBe(msg)
  const state = await box.evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { children: el.children.length, inside: r.left >= 0 && r.right <= window.innerWidth + 1 }
  })
  expect(state).toEqual({ children: 0, inside: true })
  expect(await page.evaluate(() => (window as { __ran?: unknown }).__ran ?? null)).toBeNull()
}

describe('bad data from the server', () => {
  // The simulator exists only after the hook that simulatorAndBrowser registered earlier has run,
  // so env.sim is read inside the callback and not while the tests are being collected.
  beforeAll(() => plant(env.sim))

  // Walks the booking path by clicks on a single stack, from home through detail, comments and
  // store to the order form, unlike the later journeys, which mostly open screens by address.
  it('shows markup, script links, long, right-to-left and emoji texts as text on every booking screen, and loads no refused picture', async () => {
    const user = await devLogin(env.sim, '13712348001')
    const { page, context } = await openPhone(env.browser, env.sim, {
      device: SHENZHEN,
      storage: { user, location: { ...SHENZHEN.position, city: '深圳市', authorize: true }, authLocation: true },
    })
    const dialogs: string[] = []
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    const refused: string[] = []
    page.on('request', (r) => {
      if (!/^https?:\/\/127\.0\.0\.1:/.test(r.url())) refused.push(r.url())
    })

    const home = topScreen(page, 'pages/index/index')
    await home.locator('[data-test="water-cell"]').first().waitFor()
    // the markup is on the screen as its own characters
    await expect.poll(() => home.getByText('<img src=x onerror=').count()).toBeGreaterThan(0)
    await expectSafe(page, 'pages/index/index')
    await screenshot(page, 'hostile-home')

    await home.locator('[data-test="water-cell"]').first().click()
    const detail = topScreen(page, 'pages/userDetail/userDetail')
    await detail.locator('[data-test="name"]').waitFor()
    // The name and the comment summary are waited for separately, so the check does not run on a
    // half-filled page.
    await detail.locator('[data-test="summary-count"]').waitFor()
    await expectSafe(page, 'pages/userDetail/userDetail')
    await screenshot(page, 'hostile-detail')

    await detail.locator('[data-test="comment-summary"]').click()
    const comments = topScreen(page, 'pages/userDetail/commentList')
    await comments.locator('[data-test="comment"]').first().waitFor()
    await expectSafe(page, 'pages/userDetail/commentList')
    await screenshot(page, 'hostile-comments')
    // Going back uncovers the detail screen again, and the next click needs it on top.
    await comments.getByRole('button', { name: '返回' }).click()

    await detail.locator('[data-test="store"]').click()
    const store = topScreen(page, 'pages/identify/store')
    // The name element is there before its text, so the wait is for it to stop being empty.
    await expect.poll(() => store.locator('[data-test="name"]').innerText()).not.toBe('')
    await expectSafe(page, 'pages/identify/store')
    await screenshot(page, 'hostile-store')
    await store.getByRole('button', { name: '返回' }).click()

    await detail.locator('[data-test="open-booking"]').click()
    // Booking opens on the detail screen itself, which is why the same screen is checked a second
    // time with that part showing.
    await detail.locator('[data-test="book"]').waitFor()
    await expectSafe(page, 'pages/userDetail/userDetail')
    await screenshot(page, 'hostile-booking')
    await detail.locator('[data-test="book"]').click()
    const form = topScreen(page, 'pages/payOrder/payOrder')
    await form.locator('[data-test="project-title"]').waitFor()
    await expectSafe(page, 'pages/payOrder/payOrder')
    await screenshot(page, 'hostile-payOrder')

    expect(dialogs).toEqual([])
    expect(refused).toEqual([])
    await context.close()
  })

  it('shows the planted texts of orders as text in every state of the list and the detail, for the customer, the technician and the store', async () => {
    const tech = member(env.sim)
    // Read in id order, which is the order of insertion: states 1, 2, 2, 3 and 5. The filter
    // further down depends on this when it drops the third row by its index.
    const orders = env.sim.db.prepare('SELECT id, state FROM orders WHERE technician_id = ? ORDER BY id').all(tech.id) as { id: number; state: number }[]
    for (const [who, telephone] of [['customer', CUSTOMER], ['technician', tech.telephone], ['store', STORE]]) {
      const phone = await phoneAs(env.sim, env.browser, telephone)
      const list = await phone.visit('pages/myOrder/myOrder')
      for (const state of [1, 2, 3, 5]) {
        // Tabs count from zero, so state 1 is tab 0 and state 5 is tab 4. Tab 3 is left out
        // because no order was added in state 4.
        await hook(list, 'order-tab').nth(state - 1).click()
        // Waits for the list of the chosen tab to replace the previous one; the expected counts
        // are 1, 2, 1 and 1. Without this the checks could look at the orders of the last tab.
        await expect.poll(() => hook(list, 'order').count()).toBe(orders.filter((o) => o.state === state).length)
        await check(phone.page, 'pages/myOrder/myOrder', `hostile-orders-${who}-${state}`)
        expect(await readsAfter(hook(list, 'order-item'), '1x60分钟')).not.toContain(false)
      }
      // one detail per state is enough (the second order in service differs only in having begun);
      // the store sees the same details its member does
      for (const o of who === 'store' ? [] : orders.filter((_, k) => k !== 2)) {
        const detail = await phone.visit(`pages/orderDetail/orderDetail?orderId=${o.id}&type=${o.state}`)
        // The order's logs are waited for, so their planted titles and contents are on the page
        // when it is checked.
        await hook(detail, 'log').first().waitFor()
        await check(phone.page, 'pages/orderDetail/orderDetail', `hostile-order-${who}-${o.state}`)
      }
      await phone.done()
    }
  })

  it('shows nicknames, signatures and follow lists as text in the personal centre, and a hostile reply message as text', async () => {
    const customer = await phoneAs(env.sim, env.browser, '13800000002')
    await customer.visit('pages/me/me')
    await check(customer.page, 'pages/me/me', 'hostile-me')
    await customer.visit('pages/editinfo/editinfo')
    // The page check is called directly here, without first waiting for a planted text.
    await expectSafe(customer.page, 'pages/editinfo/editinfo')
    await screenshot(customer.page, 'hostile-editinfo')
    const focus = await customer.visit('pages/visit/focus')
    await hook(focus, 'follow-card').first().waitFor()
    await check(customer.page, 'pages/visit/focus', 'hostile-focus')
    await customer.visit('pages/setting/setting')
    await expectSafe(customer.page, 'pages/setting/setting')
    for (const [screen, path] of [['pages/setting/feedback', '/feedback/*'], ['pages/setting/appeal', '/feedback/*']]) {
      const form = await customer.visit(screen)
      // Joins markup to 240 characters without a space, so one message tests both that it is shown
      // literally and that it wraps within the phone.
      await hostileMsg(customer.page, path, TEXTS[0] + TEXTS[2])
      await hook(form, 'content').fill('太吵了')
      await hook(form, 'contact').fill('13800000002')
      await hook(form, 'submit').click()
      await expectShownAsText(customer.page, '.van-toast__text', TEXTS[0] + TEXTS[2])
      await screenshot(customer.page, `hostile-${screen.split('/').pop()}`)
      await expectSafe(customer.page, screen)
      // The pattern must be the same string that hostileMsg registered, or the rule would stay in
      // force for the next form.
      await customer.page.unroute(`**/velmora${path}?*`)
    }
    await customer.done()

    const both = await phoneAs(env.sim, env.browser, '13500000001')
    await both.visit('pages/me/me')
    await check(both.page, 'pages/me/me', 'hostile-me-provider')
    const fancy = await both.visit('pages/visit/fancy')
    await hook(fancy, 'follow-card').first().waitFor()
    await check(both.page, 'pages/visit/fancy', 'hostile-fancy')
    await both.done()
  })

  it('shows nicknames, last messages, chat bubbles and help entries as text, and loads no refused picture sent in a chat', async () => {
    const phone = await phoneAs(env.sim, env.browser, CUSTOMER)
    const list = await phone.visit('pages/chat/message')
    // the messages wait on the relay until the phone's messaging client connects
    await expect.poll(() => hook(list, 'session-row').count(), { timeout: 10_000 }).toBe(6)
    await check(phone.page, 'pages/chat/message', 'hostile-messages')
    await hook(list, 'session-row').first().click()
    const chat = topScreen(phone.page, 'pages/chat/chat')
    await chat.locator('[data-test="help-row"]').first().waitFor()
    // Two texts and one picture were sent by each sender, and the picture counts as a bubble too,
    // so three means the whole conversation has arrived.
    await expect.poll(() => hook(chat, 'bubble').count(), { timeout: 5000 }).toBe(3)
    await check(phone.page, 'pages/chat/chat', 'hostile-chat')
    await chat.locator('[data-test="help-row"]').first().click()
    await topScreen(phone.page, 'pages/url/tip').waitFor()
    await check(phone.page, 'pages/url/tip', 'hostile-tip', false)
    await phone.done()
  })

  it('shows members, service items, promotions, the wallet history and bound accounts as text on the management screens', async () => {
    const phone = await phoneAs(env.sim, env.browser, STORE)
    const members = await phone.visit('pages/manager/member')
    await hook(members, 'member').first().waitFor()
    await check(phone.page, 'pages/manager/member', 'hostile-members')
    await hook(members, 'member').first().click()
    await hook(members, 'toolbox').waitFor()
    await check(phone.page, 'pages/manager/member', 'hostile-toolbox')
    // The tools share one test name, so the promotion tool is picked by its label.
    await hook(members, 'tool').filter({ hasText: '推广活动' }).click()
    const promotions = topScreen(phone.page, 'pages/manager/tuiguang')
    await hook(promotions, 'promotion').first().waitFor()
    await check(phone.page, 'pages/manager/tuiguang', 'hostile-tuiguang')

    const service = await phone.visit(withUser('pages/manager/myService', phone.user))
    await hook(service, 'item').first().waitFor()
    await check(phone.page, 'pages/manager/myService', 'hostile-myService')
    await phone.visit('pages/manager/money')
    await check(phone.page, 'pages/manager/money', 'hostile-money', false)
    const history = await phone.visit('pages/manager/moneyList')
    await hook(history, 'money-row').first().waitFor()
    await check(phone.page, 'pages/manager/moneyList', 'hostile-moneyList')
    const bound = await phone.visit('pages/manager/bindPay')
    // The screen reads 未绑定 until the account is known, so the wait is for that wording to go
    // before looking for the planted one.
    await expect.poll(() => hook(bound, 'alipay-account').innerText()).not.toBe('未绑定')
    await check(phone.page, 'pages/manager/bindPay', 'hostile-bindPay')
    await phone.done()
  })

  it('shows the provider profile, the store and the join screens with planted texts and pictures, and a hostile reply message as text', async () => {
    const tech = member(env.sim)
    const phone = await phoneAs(env.sim, env.browser, tech.telephone)
    const info = await phone.visit(withUser('pages/identify/info', phone.user))
    await hook(info, 'album-item').first().waitFor()
    await expectSafe(phone.page, 'pages/identify/info')
    await screenshot(phone.page, 'hostile-info')
    await phone.visit('pages/jishi/myInfo/myInfo')
    await expectSafe(phone.page, 'pages/jishi/myInfo/myInfo')
    await screenshot(phone.page, 'hostile-myInfo')
    const store = await phone.visit(`pages/identify/store?companyId=1&user=${encodeURIComponent(JSON.stringify(phone.user))}`)
    await expect.poll(() => hook(store, 'name').innerText()).not.toBe('')
    await check(phone.page, 'pages/identify/store', 'hostile-store-own')
    await phone.done()

    const customer = await phoneAs(env.sim, env.browser, APPLICANT)
    const join = await customer.visit('pages/identify/joinUs')
    // Shows that the agreement row added by seedRows has reached the screen, which has to happen
    // before the application is sent.
    await expect.poll(() => hook(join, 'xieyi-state').innerText()).toBe('已签署')
    await expectSafe(customer.page, 'pages/identify/joinUs')
    // The reply carries opt 1, unlike the feedback replies with their default of 0, and its
    // message is expected in a dialog instead of a toast. No application is stored, because the
    // request is answered in the browser.
    await hostileMsg(customer.page, '/business/apply', TEXTS[1] + TEXTS[3], 1)
    await hook(join, 'apply').click()
    await expectShownAsText(customer.page, '.van-dialog__message', TEXTS[1] + TEXTS[3])
    await screenshot(customer.page, 'hostile-joinUs-reply')
    await customer.done()
  })
})
