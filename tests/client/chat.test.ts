/*
 * Runs the chat screen against a fake platform, with an in-memory database for stored messages and
 * a fake socket on which the test plays the server. A helper mounts the home shell, connects the
 * messaging client, opens the chat and returns a handle for reading bubbles, tapping buttons and
 * acknowledging sent frames. Tests then push frames or answer pending requests, wait for the app
 * to settle, and compare rendered text, sent frames, toasts and the navigation stack. Answers to
 * the picture picker and the action sheet must be queued before the tap that asks for them. The
 * client and the event bus are module-level objects shared with the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { MessageRecord, Peer } from '@/api/records'
import { EventBus, type EventMap } from '@/core/events'
import { back, buildUrl, open } from '@/core/navigation'
import { success } from '@/platform/types'
import { ws } from '@/utils/utils'
import { ImClient } from '@/core/im/ImClient'
import { databaseName, messageKey } from '@/core/im/ownerStore'
import { mountApp, type Mounted } from '../harness/mount'
import type { FakeSocket } from '../harness/fakePlatform'
import { memoryDatabases } from '../harness/memoryDatabases'
import { setInView } from '../harness/setup'
import { WINDOW, bubblesToFill } from '@/pages/chat/parts/useChat'

const ME = { token: 'tok-me', uuid: 'u-me', nickname: '我', cover: 'http://x/me.png' }
const ANN: Peer = { uuid: 'u-ann', nickname: '安安', cover: 'http://x/ann.png' }
const BOB: Peer = { uuid: 'u-bob', nickname: '阿博', cover: 'http://x/bob.png' }
const BOOK = [
  { title: '如何预约上门服务', content: 'http://x/oss/help/book1.svg' },
  { title: '服务安全须知', content: 'http://x/oss/help/book2.svg' },
]

/**
 * Type 1 is shown as text; a picture test overrides it with type 2. Stored messages mostly share
 * the default time, so their expected order rests on the sequence number in their key and not on
 * the timestamp.
 */
const text = (from: string, to: string, content: string, time = '2026-01-02 10:00:00'): MessageRecord => ({ from, to, type: 1, content, time })

interface Chat {
  m: Mounted
  socket: FakeSocket
  screen(): ReturnType<Mounted['screen']>
  bubbles(): string[]
  /**
   * Parsed frames of kind "send" in the order they were written, acknowledged ones included.
   */
  sends(): { id: string; message: MessageRecord }[]
  ack(): Promise<void>
  type(value: string): Promise<void>
  tap(name: string): Promise<void>
  /**
   * A live array that the bus listener keeps filling, so a test can read it after any later step
   * without subscribing itself.
   */
  sessionEvents: EventMap['session'][]
}

/** The chat with `peer` opened over the home shell, the messaging client connected. */
async function chatWith(peer: Peer = ANN, stored: MessageRecord[] = [], book: unknown = { opt: 1, book: BOOK }): Promise<Chat> {
  // The database is filled before the app mounts, under the name derived from the user's uuid.
  // Sequence numbers start at 1, so two stored messages get keys for 1 and 2, and the order of the
  // array is the order of the conversation. The sessions store exists but is empty.
  const databases = memoryDatabases()
  databases.dbs.set(
    databaseName(ME.uuid),
    new Map([
      ['messages', new Map<string, unknown>(stored.map((message, i) => [messageKey(peer.uuid, i + 1), { peer: peer.uuid, seq: i + 1, message }]))],
      ['sessions', new Map()],
    ]),
  )
  const sessionEvents: EventMap['session'][] = []
  const m = await mountApp({
    before: (fake) => {
      fake.store('user', ME)
      Object.assign(fake.platform, { database: databases.service })
      fake.autoReply('/userBook/list', book as object)
    },
  })
  // Subscribed after mounting but before the chat opens, so the "clear" event caused by opening is
  // recorded while events of the mount itself are not.
  EventBus.on('session', (e) => sessionEvents.push(e))
  // The order matters here: connecting comes before the lookup of the socket, which takes the
  // newest entry, and accept() comes before waiting for ready(). The chat is opened last, so it
  // starts on a client that is already connected and has loaded.
  ImClient.connectSocket(ws + ME.token, ME.uuid)
  ImClient.listenMessage()
  const socket = m.fake.sockets[m.fake.sockets.length - 1]
  socket.accept()
  await ImClient.ready()
  open(buildUrl('pages/chat/chat', { ...peer }))
  await m.settle()
  const screen = () => m.screen()
  // Parsed anew from the socket's log on each call, so frames written since the last call are
  // included.
  const sends = () =>
    socket.sent.map((s) => JSON.parse(s) as { kind: string; id: string; message: MessageRecord }).filter((f) => f.kind === 'send')
  // Number of send frames already acknowledged. If two sends are acknowledged together this
  // becomes 2, and the next ack() slices from index 2 and answers just the third, so no id is
  // confirmed twice.
  let acked = 0
  return {
    m,
    socket,
    screen,
    sessionEvents,
    // One selector list covers texts and pictures, so the result follows document order even in a
    // mixed conversation. A picture becomes its src in square brackets, which keeps it distinct
    // from a text message holding the same address.
    bubbles: () => screen().findAll('[data-test="bubble-text"], [data-test="bubble-picture"] img').map((b) => b.element.tagName === 'IMG' ? `[${b.attributes('src')}]` : b.text()),
    sends,
    async ack() {
      for (const f of sends().slice(acked)) socket.receive({ kind: 'ack', id: f.id })
      acked = sends().length
      await m.settle()
    },
    async type(value) {
      await screen().find('[data-test="chat-input"]').setValue(value)
    },
    async tap(name) {
      // The match is exact, on the accessible label or the visible text. That lets icon buttons be
      // tapped by label and emoji buttons by their character. When several buttons match, the
      // first is taken.
      const button = screen().findAll('button').find((b) => b.attributes('aria-label') === name || b.text() === name)
      if (!button) throw new Error(`no button ${name}`)
      await button.trigger('click')
      await m.settle()
    },
  }
}

/** The chat's scroller reports 60 px per bubble (happy-dom lays nothing out); returns the undo. */
function bubbleHeights(): () => void {
  // The DOM defines scrollHeight further up the prototype chain, so there may be no own descriptor
  // here. The undo then deletes the override, which uncovers the inherited property again;
  // otherwise it puts the saved descriptor back.
  const own = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'scrollHeight')
  Object.defineProperty(HTMLElement.prototype, 'scrollHeight', {
    configurable: true,
    // Computed at each read, so the height follows the DOM as bubbles are added: 5 bubbles give
    // 300 and 30 give 1800. Elements other than the scroller report 0.
    get(this: HTMLElement) {
      return this.matches('[data-test="chat-scroll"]') ? 60 * this.querySelectorAll('[data-test="bubble"]').length : 0
    },
  })
  return () => {
    if (own) Object.defineProperty(HTMLElement.prototype, 'scrollHeight', own)
    else delete (HTMLElement.prototype as { scrollHeight?: number }).scrollHeight
  }
}

/** the texts of the bubbles always laid out: those in view on opening, which the scroll to the end shows in its own frame */
const laidOut = (screen: Chat['screen']) =>
  screen()
    .findAll('.bubble--opening .bubble__text')
    .map((b) => b.text())
const input = (c: Chat) => (c.screen().find('[data-test="chat-input"]').element as HTMLInputElement).value

describe('opening a chat', () => {
  it('shows the partner as title, the stored conversation with relative times, and the help entries', async () => {
    const c = await chatWith(ANN, [text(ANN.uuid, ME.uuid, '你好'), text(ME.uuid, ANN.uuid, '在的', '2026-01-02 10:01:00')])
    expect(c.screen().find('[data-test="screen-title"]').text()).toBe('安安')
    expect(c.bubbles()).toEqual(['你好', '在的'])
    expect(c.screen().findAll('.bubble--mine [data-test="bubble-text"]').map((b) => b.text())).toEqual(['在的'])
    // It is enough that one label ends in "前"; the exact wording depends on the day the test runs.
    expect(c.screen().findAll('[data-test="bubble-time"]').map((t) => t.text())).toEqual(expect.arrayContaining([expect.stringMatching(/前$/)]))
    expect(c.m.fake.request('/userBook/list').query.token).toBe(ME.token)
    expect(c.screen().findAll('[data-test="help-title"]').map((t) => t.text())).toEqual(['如何预约上门服务', '服务安全须知'])
    // The whole array is compared, so a second "clear" or any other session event during opening
    // would fail here.
    expect(c.sessionEvents).toEqual([{ type: 'clear', uuid: ANN.uuid }])

    await c.screen().findAll('[data-test="help-row"]')[1].trigger('click')
    await c.m.settle()
    expect(c.m.stack()).toEqual(['pages/index/index', 'pages/chat/chat', 'pages/url/tip'])
    expect(c.m.screen().find('[data-test="screen-title"]').text()).toBe('服务安全须知')
    expect(c.m.screen().find('img').attributes('src')).toBe(BOOK[1].content)
  })

  it.each([
    ['opt is not 1', { opt: 0, msg: '错误', book: BOOK }],
    ['the reply is not JSON', 'oops'],
  ])('shows no help entries when %s', async (_name, reply) => {
    const c = await chatWith(ANN, [], reply)
    expect(c.screen().find('[data-test="help-list"]').exists()).toBe(false)
  })

  it('asks for the help entries again when the network comes back, after they never came', async () => {
    // A reply function that returns undefined leaves the request pending. The test can then fail
    // the first request by hand and answer the one made after the network returns.
    const c = await chatWith(ANN, [], () => undefined)
    await c.m.fake.request('/userBook/list').fail()
    await c.m.settle()
    expect(c.screen().find('[data-test="help-list"]').exists()).toBe(false)
    c.m.fake.goOnline()
    await c.m.settle()
    expect(c.m.fake.requestsTo('/userBook/list')).toHaveLength(2)
    await c.m.fake.request('/userBook/list').respond({ opt: 1, book: BOOK })
    await c.m.settle()
    expect(c.screen().findAll('[data-test="help-title"]').map((t) => t.text())).toEqual(BOOK.map((b) => b.title))
  })

  it('leaves out help entries without a title', async () => {
    // A missing, a null and an empty title, and an item that is not an object, stand beside one
    // valid entry, so exactly that entry must survive.
    const book = [{ content: 'http://x/a.svg' }, { title: null, content: 'http://x/b.svg' }, { title: '', content: 'http://x/c.svg' }, 'x', BOOK[0]]
    const c = await chatWith(ANN, [], { opt: 1, book })
    expect(c.screen().findAll('[data-test="help-title"]').map((t) => t.text())).toEqual([BOOK[0].title])
  })

  it('renders text with markup as those characters', async () => {
    const c = await chatWith(ANN, [text(ANN.uuid, ME.uuid, '<img src=x onerror=alert(1)>')])
    expect(c.bubbles()).toEqual(['<img src=x onerror=alert(1)>'])
    expect(c.screen().find('[data-test="bubble-text"] img').exists()).toBe(false)
  })

  it('builds bubbles for the newest messages only, and older ones as the oldest comes into view', async () => {
    const stored = Array.from({ length: 100 }, (_, i) => text(ANN.uuid, ME.uuid, `第${i + 1}条`))
    const c = await chatWith(ANN, stored)
    expect(c.bubbles()).toHaveLength(30)
    expect(c.bubbles()[29]).toBe('第100条')
    expect(c.screen().find('[data-test="help-list"]').exists()).toBe(false)
    // The chat opens with 30 bubbles and adds up to 30 older ones each time the marker comes into
    // view: 60, then 90, then the 10 that are left, making 100. The help entries stand above the
    // first message, so they are absent before this loop and present after it.
    for (const expected of [60, 90, 100]) {
      setInView(c.screen().find('[data-test="older-marker"]').element)
      await c.m.settle()
      expect(c.bubbles()).toHaveLength(expected)
    }
    expect(c.bubbles()[0]).toBe('第1条')
    expect(c.screen().find('[data-test="help-list"]').exists()).toBe(true)
  })

  it('builds only the bubbles that can fill the view in the first frame, then the rest above them in place', async () => {
    const stored = Array.from({ length: 100 }, (_, i) => text(ANN.uuid, ME.uuid, `第${i + 1}条`))
    const c = await chatWith(ANN, stored)
    // chatWith has already settled, which is past the first frame. The chat is therefore closed
    // and opened again below with shorter waits, so that its first batch can be seen alone.
    back()
    await c.m.settle()
    const fill = bubblesToFill(window.innerHeight)
    // A precondition of the test: if the first batch were already a full window, the two bubble
    // counts compared below could not differ.
    expect(fill).toBeLessThan(WINDOW)
    // bubbles 60 px tall: the view goes to the end, and stays there as the rest come above
    const restore = bubbleHeights()
    try {
      open(buildUrl('pages/chat/chat', { ...ANN }))
      // These two waits let the screen's module load and pending promises finish, but stop short
      // of settle(), after which the remaining bubbles of the window are there too.
      await vi.dynamicImportSettled()
      await flushPromises()
      expect(c.bubbles()).toEqual(stored.slice(-fill).map((m) => m.content))
      await c.m.settle()
      expect(c.bubbles()).toEqual(stored.slice(-WINDOW).map((m) => m.content))
      // The expected offset is the height of the whole window and not that of the first batch.
      // Bubbles added above push the content down, so the position has to move with them for the
      // newest message to stay in view.
      expect((c.screen().find('[data-test="chat-scroll"]').element as HTMLElement).scrollTop).toBe(60 * WINDOW)
      // the rest above, and what arrives later, are laid out only near the view
      expect(laidOut(c.screen)).toEqual(stored.slice(-fill).map((m) => m.content))
      c.socket.receive({ kind: 'message', id: 's-late', message: text(ANN.uuid, ME.uuid, '后来的'), sender: ANN })
      await c.m.settle()
      expect(c.bubbles().at(-1)).toBe('后来的')
      // The opening mark stays with the first batch. Neither the older bubbles added above nor the
      // late message below may gain it, although both are in the list.
      expect(laidOut(c.screen)).toEqual(stored.slice(-fill).map((m) => m.content))
    } finally {
      // The getter sits on a shared prototype, so it must be removed even when an expectation
      // fails; otherwise later tests in this file would measure with it.
      restore()
    }
  })

  // The rows agree with one bubble for each started 60 px. 844 / 60 is a little over 14 and gives
  // 15, 300 gives exactly 5, and 50 still gives 1. 5000 would come to 84 and is capped at WINDOW.
  it.each([
    [844, 15],
    [300, 5],
    [50, 1],
    [5000, WINDOW],
  ])('a window %i px tall starts with %i bubbles', (height, count) => {
    expect(bubblesToFill(height)).toBe(count)
  })

  it('shows the newest messages before the whole history is read, and keeps their bubbles when it is', async () => {
    const stored = Array.from({ length: 100 }, (_, i) => text(ANN.uuid, ME.uuid, `第${i + 1}条`))
    const databases = memoryDatabases()
    databases.dbs.set(
      databaseName(ME.uuid),
      new Map([
        ['messages', new Map<string, unknown>(stored.map((message, i) => [messageKey(ANN.uuid, i + 1), { peer: ANN.uuid, seq: i + 1, message }]))],
        // another conversation's messages sort after this one's and must stay out of it
        ['sessions', new Map()],
      ]),
    )
    databases.dbs.get(databaseName(ME.uuid))!.get('messages')!.set(messageKey(BOB.uuid, 1), { peer: BOB.uuid, seq: 1, message: text(BOB.uuid, ME.uuid, '阿博的') })
    // the whole history is held back, as a long one on a slow phone is
    let release = () => {}
    // A promise executor runs at once, so after this line release holds the resolver. Calling it
    // later opens the gate for every read that waits on held.
    const held = new Promise<void>((r) => (release = r))
    // and the newest come only after the screen's first frames
    let readNewest = () => {}
    const newest = new Promise<void>((r) => (readNewest = r))
    const service = {
      async open(name: string, stores: string[]) {
        const db = await databases.service.open(name, stores)
        // Spreading keeps the other members of the database and the store as they are. Just the
        // two reads of "messages" are delayed; the sessions store is returned unwrapped.
        return {
          ...db,
          store<T>(store: string) {
            const s = db.store<T>(store)
            if (store !== 'messages') return s
            return {
              ...s,
              // The comma expression waits for the gate and then calls the real read, so the data
              // is taken when the gate opens and not when the screen asked.
              all: async () => (await held, s.all()),
              lastInRange: async (lower: string, upper: string, count: number) => (await newest, s.lastInRange(lower, upper, count)),
            }
          },
        }
      },
    }
    const m = await mountApp({
      before: (fake) => {
        fake.store('user', ME)
        Object.assign(fake.platform, { database: service })
        fake.autoReply('/userBook/list', { opt: 1, book: BOOK })
      },
    })
    const restore = bubbleHeights()
    open(buildUrl('pages/chat/chat', { ...ANN }))
    // At this point both reads are still blocked, so the screen passes its first frames without
    // messages. Opening the second gate alone then delivers the newest ones while the full history
    // is still out.
    await m.settle()
    readNewest()
    await m.settle()
    // Undone before the assertions, so a failing one cannot leave the prototype patched. The
    // scroll position read next was set while the patch was active.
    restore()
    const bubbles = () => m.screen().findAll('.bubble__text')
    // shown at the end at once, not only once the whole history is in
    expect((m.screen().find('[data-test="chat-scroll"]').element as HTMLElement).scrollTop).toBe(60 * 30)
    // Index 70 onwards is messages 71 to 100, the newest 30.
    expect(bubbles().map((b) => b.text())).toEqual(stored.slice(70).map((s) => s.content))
    expect(laidOut(m.screen)).toEqual(stored.slice(-bubblesToFill(window.innerHeight)).map((s) => s.content))
    // the help entries belong above the first message, which is not shown yet
    expect(m.fake.requests.some((r) => r.path.endsWith('/userBook/list'))).toBe(true)
    expect(m.screen().find('[data-test="help-list"]').exists()).toBe(false)
    const before = bubbles().map((b) => b.element)
    release()
    await m.settle()
    expect(bubbles().map((b) => b.element)).toEqual(before)
    // With the full history in, the marker brings 30 older bubbles: messages 41 to 100 are shown.
    // The former 30 now sit at positions 30 to 59, which is why the comparison below slices from
    // 30.
    setInView(m.screen().find('.chat__older').element)
    await m.settle()
    expect(bubbles().map((b) => b.text())).toEqual(stored.slice(40).map((s) => s.content))
    expect(bubbles().slice(30).map((b) => b.element)).toEqual(before)
    expect(laidOut(m.screen)).toEqual(stored.slice(-bubblesToFill(window.innerHeight)).map((s) => s.content))
  })
})

describe('a burst of incoming messages', () => {
  it('lays the page out for scrolling once per frame, and adds bubbles without rebuilding those shown', async () => {
    const c = await chatWith(ANN, [text(ANN.uuid, ME.uuid, '你好')])
    // Lets a frame scheduled by the opening run before the counter is installed, so the count
    // covers the burst alone.
    await new Promise((r) => requestAnimationFrame(r))
    const scroller = c.screen().find('[data-test="chat-scroll"]').element as HTMLElement
    let reads = 0
    // An own property on this one element shadows the prototype's getter, so nothing has to be
    // restored. Each read is counted and gets a fixed height of 1000.
    Object.defineProperty(scroller, 'scrollHeight', { configurable: true, get: () => (reads++, 1000) })
    const first = c.screen().find('.bubble').element
    // The ten frames arrive in one synchronous loop, so no animation frame can fall between them.
    // Measuring once per message would give 10 reads where 1 is expected.
    for (let i = 1; i <= 10; i++) c.socket.receive({ kind: 'message', id: `s-${i}`, message: text(ANN.uuid, ME.uuid, `来信${i}`), sender: ANN })
    await c.m.settle()
    await new Promise((r) => requestAnimationFrame(r))
    expect(c.bubbles()).toEqual(['你好', ...Array.from({ length: 10 }, (_, i) => `来信${i + 1}`)])
    expect(reads).toBe(1)
    // toBe compares identity: the first bubble must still be the same DOM node, not an equal one
    // built again.
    expect(c.screen().find('.bubble').element).toBe(first)
  })
})

describe('pictures of the two sides', () => {
  it('a sender picture that fails gives way to the placeholder in their bubbles, and later ones ask for it no more', async () => {
    const c = await chatWith(ANN, [text(ANN.uuid, ME.uuid, '你好'), text(ME.uuid, ANN.uuid, '在的'), text(ANN.uuid, ME.uuid, '到了吗')])
    const covers = () => c.screen().findAll('.bubble__cover').map((img) => img.attributes('src'))
    expect(covers()).toEqual(['http://x/ann.png', 'http://x/me.png', 'http://x/ann.png'])
    // The event is fired on one image, yet both of the partner's bubbles must switch. The failure
    // therefore has to be remembered for the picture and not for the single element, which also
    // covers the message that arrives afterwards. The user's own picture stays.
    await c.screen().find('.bubble__cover').trigger('error')
    c.socket.receive({ kind: 'message', id: 's-1', message: text(ANN.uuid, ME.uuid, '来信'), sender: ANN })
    await c.m.settle()
    expect(covers()).toEqual(['/static/avatar.svg', 'http://x/me.png', '/static/avatar.svg', '/static/avatar.svg'])
  })
})

describe('sending', () => {
  it('sends the typed text once the server has it, then empties the field and shows it as just sent', async () => {
    const c = await chatWith(ANN, [text(ANN.uuid, ME.uuid, '1'), text(ANN.uuid, ME.uuid, '2'), text(ANN.uuid, ME.uuid, '3')])
    await c.type('明天有空吗')
    await c.tap('发送')
    // The frame is out but the list is still unchanged; the bubble is added when the
    // acknowledgement arrives. The time is sent with slashes and two-digit fields, unlike the
    // dashes in the stored messages above.
    expect(c.sends().map((f) => f.message)).toEqual([
      { from: ME.uuid, to: ANN.uuid, type: 1, content: '明天有空吗', time: expect.stringMatching(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/) },
    ])
    expect(c.bubbles()).toEqual(['1', '2', '3'])
    await c.ack()
    expect(c.bubbles()).toEqual(['1', '2', '3', '明天有空吗'])
    expect(c.screen().findAll('[data-test="bubble-time"]').at(-1)!.text()).toBe('刚刚')
    expect(input(c)).toBe('')
  })

  it('with an empty text closes the emoji panel and sends nothing', async () => {
    const c = await chatWith()
    await c.tap('表情')
    expect(c.screen().find('[data-test="emoji-panel"]').exists()).toBe(true)
    await c.tap('发送')
    expect(c.screen().find('[data-test="emoji-panel"]').exists()).toBe(false)
    expect(c.sends()).toEqual([])
  })

  it('three emoji taps and send give one message with the three in tap order', async () => {
    const c = await chatWith()
    await c.tap('表情')
    for (const e of ['😂', '👍', '🔥']) await c.tap(e)
    expect(input(c)).toBe('😂👍🔥')
    await c.tap('发送')
    expect(c.sends().map((f) => f.message.content)).toEqual(['😂👍🔥'])
    expect(c.screen().find('[data-test="emoji-panel"]').exists()).toBe(false)
  })

  it('shows the emoji pages in their order', async () => {
    const c = await chatWith()
    await c.tap('表情')
    const pages = c.screen().findAll('[data-test="emoji-page"]').map((p) => p.findAll('button').map((b) => b.text()))
    expect(pages.map((p) => p.length)).toEqual([21, 21, 21, 20])
    // The four pages hold 3 × 21 + 20 = 83 buttons. The thumbs-up closes the third page and
    // appears again near the end of the fourth, so the list must not be reduced to distinct
    // emojis.
    expect([pages[0][0], pages[2][20], pages[3][18], pages[3][19]]).toEqual(['😀', '👍', '👍', '🔥'])
  })

  // The limit lies between 2 and 3 messages. The stored ones are what counts here: the new text is
  // not acknowledged in this test, so it has not joined the list.
  it.each([
    [2, true],
    [3, false],
  ])('with %i messages in the list, sending closes the keyboard: %s', async (count, closes) => {
    const c = await chatWith(ANN, Array.from({ length: count }, (_, i) => text(ANN.uuid, ME.uuid, String(i))))
    await c.type('好的')
    await c.tap('发送')
    expect(c.m.fake.keyboardHidden > 0).toBe(closes)
  })

  it.each<[string, (c: Chat) => Promise<void>]>([
    ['the connection is gone', async () => undefined],
    [
      'the server refuses it',
      async (c) => {
        // The refusal has to carry the id of the frame it answers, and that id exists only after
        // the tap. This is why the step is a callback run after sending.
        c.socket.receive({ kind: 'error', id: c.sends()[0].id, msg: '接收用户不存在' })
        await c.m.settle()
      },
    ],
  ])('when %s, says "请检测网络情况" and keeps the text', async (name, afterSend) => {
    const c = await chatWith()
    // Dropped before typing, so the send already finds no connection. In the other case the frame
    // goes out and fails afterwards; both must end in the same toast with the text kept.
    if (name === 'the connection is gone') c.socket.drop(4401)
    await c.type('在吗')
    await c.tap('发送')
    await afterSend(c)
    expect(c.m.fake.toasts).toEqual([{ title: '请检测网络情况', icon: 'loading', duration: 2000 }])
    expect(input(c)).toBe('在吗')
    expect(c.bubbles()).toEqual([])
  })
})

describe('sending a picture', () => {
  const photo = success({ path: 'blob:photo', name: 'photo.png' })

  it('picks from the album, uploads behind a blocking indicator with the token, and sends the stored address', async () => {
    const c = await chatWith()
    c.m.fake.pickQueue.push(photo)
    await c.tap('图片')
    // The upload stays unanswered until respond() below, which leaves the blocking indicator
    // visible for the checks in between.
    const upload = c.m.fake.request('/usercenter/uploadMessageImage')
    expect([upload.kind, upload.query.token]).toEqual(['upload', ME.token])
    expect(c.m.fake.loading).toMatchObject({ shown: true, mask: true, title: '' })
    await upload.respond({ opt: 1, cover: 'http://x/oss/uploads/a.png', miniCover: 'http://x/oss/uploads/a.png' })
    expect(c.m.fake.loading.shown).toBe(false)
    expect(c.sends().map((f) => [f.message.type, f.message.content])).toEqual([[2, 'http://x/oss/uploads/a.png']])
    await c.ack()
    expect(c.bubbles()).toEqual(['[http://x/oss/uploads/a.png]'])
    await c.tap('查看图片')
    expect(c.m.fake.previews).toEqual([{ urls: ['http://x/oss/uploads/a.png'], current: 0 }])
  })

  // Each row supplies its own way of answering the pending upload. The toast is the same fixed
  // text for both, so the server's own msg is not what the user sees here.
  it.each([
    ['a reply without cover', (r: { respond(x: object): Promise<void> }) => r.respond({ opt: 0, msg: '只支持 png、jpeg、gif、webp 格式的图片' })],
    ['no reply at all', (r: { fail(): Promise<void> }) => r.fail()],
  ])('after %s hides the indicator, says the picture was not sent and sends nothing', async (_name, answer) => {
    const c = await chatWith()
    c.m.fake.pickQueue.push(photo)
    await c.tap('图片')
    await answer(c.m.fake.request('/usercenter/uploadMessageImage'))
    await c.m.settle()
    expect(c.m.fake.loading.shown).toBe(false)
    expect(c.m.fake.lastToast()).toBe('图片发送失败')
    expect(c.sends()).toEqual([])
  })

  it('does nothing when no picture is chosen', async () => {
    const c = await chatWith()
    await c.tap('图片')
    expect(c.m.fake.requestsTo('/usercenter/uploadMessageImage')).toEqual([])
  })
})

describe('incoming messages', () => {
  it('leaving for the tip screen and coming back announces "clear" twice but adds each message once', async () => {
    const c = await chatWith()
    await c.screen().findAll('[data-test="help-row"]')[0].trigger('click')
    await c.m.settle()
    // Arrives while the tip screen covers the chat. The bubble must be there after going back, and
    // just once, so showing the chat again must neither miss it nor add it a second time.
    c.socket.receive({ kind: 'message', id: 's-1', message: text(ANN.uuid, ME.uuid, '你在哪'), sender: ANN })
    await c.m.settle()
    back()
    await c.m.settle()
    c.socket.receive({ kind: 'message', id: 's-2', message: text(ANN.uuid, ME.uuid, '到了吗'), sender: ANN })
    await c.m.settle()
    expect(c.bubbles()).toEqual(['你在哪', '到了吗'])
    expect(c.screen().findAll('[data-test="bubble-time"]').map((t) => t.text())).toEqual(['刚刚', '刚刚'])
    // once per showing, not again for each message
    expect(c.sessionEvents.filter((e) => e.type === 'clear' && e.uuid === ANN.uuid)).toHaveLength(2)
  })

  it("keeps another user's message out of this conversation", async () => {
    const c = await chatWith()
    c.socket.receive({ kind: 'message', id: 's-9', message: text(BOB.uuid, ME.uuid, '我是阿博'), sender: BOB })
    await c.m.settle()
    expect(c.bubbles()).toEqual([])
    // The message is not lost: it is counted as unread in the session list under its own sender.
    expect(ImClient.sessions.rows.find((r) => r.uuid === BOB.uuid)?.unread).toBe(1)
  })

  it('says who sent each bubble, and announces only what arrives from the partner, with the name', async () => {
    const c = await chatWith(ANN, [text(ME.uuid, ANN.uuid, '早'), text(ANN.uuid, ME.uuid, '早上好')])
    const senders = () => c.screen().findAll('[data-test="bubble-sender"]').map((s) => s.text())
    expect(senders()).toEqual(['我：', '安安：'])
    // what was there on opening is read by the reader, not announced
    expect(c.m.fake.announcements).toEqual([])
    // A text, a picture and another user's text arrive in a row. The first two are announced under
    // the partner's name, the picture as "[图片]" instead of its address. The reply sent afterwards
    // gets a sender label but no announcement.
    c.socket.receive({ kind: 'message', id: 's-7', message: text(ANN.uuid, ME.uuid, '到楼下了'), sender: ANN })
    c.socket.receive({ kind: 'message', id: 's-8', message: { ...text(ANN.uuid, ME.uuid, 'http://x/oss/p.png'), type: 2 }, sender: ANN })
    c.socket.receive({ kind: 'message', id: 's-9', message: text(BOB.uuid, ME.uuid, '我是阿博'), sender: BOB })
    await c.m.settle()
    await c.type('好的')
    await c.tap('发送')
    await c.ack()
    expect(senders()).toEqual(['我：', '安安：', '安安：', '安安：', '我：'])
    expect(c.m.fake.announcements).toEqual(['安安：到楼下了', '安安：[图片]'])
  })

  it('stops listening when the chat closes', async () => {
    const c = await chatWith()
    back()
    await c.m.settle()
    // The second opening is what reveals a listener left over from the first: with two of them
    // active, the one message could show up twice.
    open(buildUrl('pages/chat/chat', { ...ANN }))
    await c.m.settle()
    c.socket.receive({ kind: 'message', id: 's-3', message: text(ANN.uuid, ME.uuid, '一次'), sender: ANN })
    await c.m.settle()
    expect(c.bubbles()).toEqual(['一次'])
  })
})

describe('report and block', () => {
  // The index is the row chosen on the action sheet: 0 to 2 are the report reasons and 3 is "拉黑",
  // which the block test uses.
  it.each([0, 1, 2])('reason %i is sent with the partner, thanked when taken, and the chat closes', async (index) => {
    const c = await chatWith()
    c.m.fake.actionSheetQueue.push(success(index))
    await c.tap('举报')
    expect(c.m.fake.actionSheets).toEqual([['发布广告信息', '用户资料虚假', '色情暴力内容', '拉黑']])
    const report = c.m.fake.request('/report/user')
    // The first three parameters are compared in order as pairs; what follows them is left open.
    expect(report.params.slice(0, 3)).toEqual([
      ['token', ME.token],
      ['uuid', ANN.uuid],
      ['content', ['发布广告信息', '用户资料虚假', '色情暴力内容'][index]],
    ])
    await report.respond({ opt: 1 })
    expect(c.m.fake.lastModal().options).toEqual({ title: '温馨提示', content: '感谢您的举报，我们将尽快审核！', showCancel: false })
    await c.m.fake.lastModal().confirm()
    await c.m.settle()
    expect(c.m.stack()).toEqual(['pages/index/index'])
  })

  it('a refused report says why, is not thanked for, and the chat stays', async () => {
    const c = await chatWith()
    c.m.fake.actionSheetQueue.push(success(0))
    await c.tap('举报')
    // When the server answers with a refusal, its msg is shown as it came. With no answer, as in
    // the next test, a fixed text takes its place.
    await c.m.fake.request('/report/user').respond({ opt: 0, msg: '您今天的举报次数已用完' })
    await c.m.settle()
    expect(c.m.fake.modals).toEqual([])
    expect(c.m.fake.lastToast()).toBe('您今天的举报次数已用完')
    expect(c.m.stack()).toEqual(['pages/index/index', 'pages/chat/chat'])
  })

  it('a report that gets no reply is not thanked for', async () => {
    const c = await chatWith()
    c.m.fake.actionSheetQueue.push(success(0))
    await c.tap('举报')
    await c.m.fake.request('/report/user').fail()
    expect(c.m.fake.modals).toEqual([])
    expect(c.m.fake.lastToast()).toBe('举报未发送，请检查网络后重试')
    expect(c.m.stack()).toEqual(['pages/index/index', 'pages/chat/chat'])
  })

  it('"拉黑" sends nothing, says so, closes the chat, and the user is heard no more', async () => {
    const c = await chatWith(ANN, [text(ANN.uuid, ME.uuid, '你好')])
    c.m.fake.actionSheetQueue.push(success(3))
    // The mounted app has made requests of its own, so the count is compared with the one just
    // before the tap instead of with zero.
    const before = c.m.fake.requests.length
    await c.tap('举报')
    expect(c.m.fake.requests.length).toBe(before)
    expect(c.m.fake.lastModal().options).toEqual({ title: '温馨提示', content: '您已将该用户拉黑！', showCancel: false })
    await c.m.fake.lastModal().confirm()
    await c.m.settle()
    expect(c.m.stack()).toEqual(['pages/index/index'])
    c.socket.receive({ kind: 'message', id: 's-5', message: text(ANN.uuid, ME.uuid, '还在吗'), sender: ANN })
    await c.m.settle()
    expect(ImClient.getSessionList(ME.uuid)).toEqual([])
    // Blocking keeps the stored history but stops new messages from joining it: "你好" remains and
    // "还在吗" is not added.
    expect(ImClient.getMessages(ANN.uuid).map((m) => m.content)).toEqual(['你好'])
  })

  it('leaving the choice does nothing', async () => {
    const c = await chatWith()
    // Nothing was queued for the action sheet, so the tap ends without a choice.
    await c.tap('举报')
    expect(c.m.fake.modals).toEqual([])
    expect(c.m.stack()).toEqual(['pages/index/index', 'pages/chat/chat'])
  })

  it('names its controls for assistive technology', async () => {
    const c = await chatWith()
    // The visible text is used where a button has no aria-label, so both ways of naming a control
    // count.
    const names = c.m.wrapper.findAll('[data-top] button').map((b) => b.attributes('aria-label') ?? b.text())
    expect(names).toEqual(expect.arrayContaining(['返回', '举报', '表情', '图片', '发送']))
  })
})
