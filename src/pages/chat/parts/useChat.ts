// The chat's rules: what is shown of the conversation, sending text, emoji and pictures, and
// what an incoming message does. The screen binds these to its template.
import { computed, onBeforeUnmount, ref, shallowRef, triggerRef } from 'vue'
import type { MessageRecord, Peer, UserRecord } from '@/api/records'
import { platform } from '@/core/platform'
import { getCurrentDateTime, timeBuild } from '@/core/format'
import { upload } from '@/core/api'
import { readReply } from '@/core/reply'
import { CHAT_FIRST_READ, ImClient } from '@/core/im/ImClient'

/** Bubbles built soon after opening, and added each time the user scrolls to the oldest one shown. */
export const WINDOW = CHAT_FIRST_READ
/** The smallest height of a bubble (its picture and padding), which sizes the first frame's bubbles. */
export const BUBBLE_MIN_PX = 56
/** What the title bar and the input bar take of the window at the least. */
export const BARS_MIN_PX = 96

/**
 * Bubbles enough to fill the chat's view in a window `height` px tall whatever their texts, so
 * the first frame builds no more.
 */
export function bubblesToFill(height: number): number {
  return Math.min(WINDOW, Math.max(1, Math.ceil(Math.max(0, height - BARS_MIN_PX) / BUBBLE_MIN_PX) + 1))
}
/** Below this many messages sending closes the keyboard, so the short conversation stays in view. */
export const KEYBOARD_RULE = 3
export const SEND_FAILED = '请检测网络情况'
export const PICTURE_FAILED = '图片发送失败'

export interface ShownMessage {
  /** stable for the life of the screen, so a bubble already built is never built again */
  key: number
  message: MessageRecord
  timeq: string
  mine: boolean
  /**
   * one of the bubbles in view on opening: always laid out, so the scroll to the end shows it
   * in the same frame instead of one frame after (a skipped bubble is only rendered once in view)
   */
  opening: boolean
}

export function useChat(me: UserRecord | null, other: Peer, view: { toEnd(animated: boolean): void; firstBubbles?: number }) {
  /** the conversation as it stood on opening, then what this screen appended */
  const messages = shallowRef<MessageRecord[]>([])
  /** index of the oldest message that has a bubble */
  const start = ref(0)
  const text = ref('')
  const emojiOpen = ref(false)
  /** what each message's bubble is given, made once per message */
  const made = new WeakMap<MessageRecord, ShownMessage>()
  let nextKey = 0
  /** the messages of the first bubbles, marked before they are rendered */
  const opening = new WeakSet<MessageRecord>()
  let openingMarked = false
  function markOpening(): void {
    if (openingMarked) return
    openingMarked = true
    for (const message of messages.value.slice(start.value)) opening.add(message)
  }

  function shownOf(message: MessageRecord, timeq?: string): ShownMessage {
    let m = made.get(message)
    if (!m) made.set(message, (m = { key: nextKey++, message, timeq: timeq ?? timeBuild(message.time), mine: !!me && message.from === me.uuid, opening: opening.has(message) }))
    return m
  }

  // the same objects each time: only bubbles of messages new to the window are rendered
  const shown = computed<ShownMessage[]>(() => messages.value.slice(start.value).map((message) => shownOf(message)))

  /** how many of the newest messages get bubbles on opening: those that fill the view, then a window */
  let wanted = view.firstBubbles ?? WINDOW
  /** starts the bubbles at the newest `count`, never dropping one already shown */
  function showNewest(count: number): void {
    const shownNow = messages.value.length - start.value
    start.value = Math.max(0, messages.value.length - Math.max(count, shownNow))
  }

  /** the whole conversation is in: until then the oldest bubble shown is not the first message */
  const whole = ref(false)
  let opened = false
  let firstShown = () => {}
  /** resolves once the first messages are in (the newest, or all of them) */
  const shownFirst = new Promise<void>((resolve) => (firstShown = resolve))

  /**
   * Shows the newest messages of the conversation as soon as they are read, without waiting
   * for the client to hold every conversation; the older ones come once it does.
   */
  async function open(): Promise<void> {
    const history = ImClient.ready()
    let recent = await Promise.race([history.then(() => null), ImClient.recentMessages(other.uuid, WINDOW)])
    if (recent && !opened) {
      recent = [...recent]
      // what this screen sent meanwhile comes after the messages read
      const sentHere = messages.value.length
      messages.value = [...recent, ...messages.value]
      start.value = messages.value.length
      showNewest(wanted + sentHere)
      markOpening()
      firstShown()
    }
    await history
    const all = ImClient.getMessages(other.uuid)
    // the messages already shown keep their bubbles; those before them are added in front
    const older = all.slice(0, Math.max(0, all.length - (recent?.length ?? 0)))
    const kept = recent ? messages.value : []
    const shownNow = recent ? messages.value.length - start.value : messages.value.length
    // a copy: the client's own array grows with what this screen appends itself
    messages.value = recent ? [...older, ...kept] : [...all, ...messages.value]
    start.value = Math.max(0, messages.value.length - Math.max(wanted, shownNow))
    opened = true
    whole.value = true
    markOpening()
    firstShown()
  }

  /**
   * Gives bubbles to the rest of the first window once the first frame has shown the newest;
   * false when there were none to add.
   */
  function showRest(): boolean {
    if (wanted >= WINDOW) return false
    wanted = WINDOW
    const before = start.value
    if (opened || messages.value.length) showNewest(WINDOW)
    return start.value < before
  }

  /** the first message of the conversation has its bubble */
  const atFirst = computed(() => whole.value && start.value === 0)

  /** Gives bubbles to the next older messages; false when all are shown. */
  function showOlder(): boolean {
    if (start.value === 0) return false
    start.value = Math.max(0, start.value - WINDOW)
    return true
  }

  // Messages that come while the page is busy (a burst) are added together, in a task of
  // their own: their bubbles render at once, and the frame that shows them only lays out,
  // scrolls and paints.
  let arriving: MessageRecord[] = []
  let arrivalTask: ReturnType<typeof setTimeout> | undefined
  function addArrived(): void {
    arrivalTask = undefined
    const added = arriving
    arriving = []
    messages.value.push(...added)
    triggerRef(messages)
    view.toEnd(true)
  }
  onBeforeUnmount(() => clearTimeout(arrivalTask))

  function append(message: MessageRecord): void {
    shownOf(message, '刚刚')
    arriving.push(message)
    arrivalTask ??= setTimeout(addArrived, 0)
  }

  function keyboardRule(): void {
    if (messages.value.length + arriving.length < KEYBOARD_RULE) platform().ui.hideKeyboard()
    emojiOpen.value = false
  }

  function newMessage(type: number, content: string): MessageRecord {
    return { from: me?.uuid ?? '', to: other.uuid, type, content, time: getCurrentDateTime() }
  }

  function send(message: MessageRecord): void {
    ImClient.sendMessage(
      message,
      other,
      (sent) => {
        text.value = ''
        append({ ...sent, time: getCurrentDateTime() })
      },
      () => platform().ui.toast({ title: SEND_FAILED, icon: 'loading', duration: 2000 }),
    )
  }

  function sendText(): void {
    keyboardRule()
    if (text.value === '') return
    send(newMessage(1, text.value))
  }

  async function sendPicture(): Promise<void> {
    keyboardRule()
    const picked = await platform().images.pick('album')
    if (picked.status !== 'success') return
    const failed = () => platform().ui.toast({ title: PICTURE_FAILED, icon: 'none' })
    upload(
      '/usercenter/uploadMessageImage',
      picked.value,
      'image',
      (reply) => {
        const { cover } = readReply('/usercenter/uploadMessageImage', reply)
        if (cover) send(newMessage(2, cover))
        else failed()
      },
      failed,
      { token: me?.token ?? '' },
    )
  }

  function addEmoji(emoji: string): void {
    text.value += emoji
  }

  /** An incoming message of this conversation; others belong to their own chats. */
  function receive(message: MessageRecord): boolean {
    if (!message || message.from !== other.uuid || (me && message.to !== me.uuid)) return false
    // before the stored conversation is read the store already holds it, and so will the copy
    if (opened) append({ ...message })
    // heard once, politely, with who sent it: the log itself is not a live region, so older
    // messages shown on scrolling and one's own are not read out
    platform().ui.announce(`${other.nickname || '对方'}：${message.type === 2 ? '[图片]' : message.content}`)
    return true
  }

  return { messages, start, atFirst, shown, shownFirst, text, emojiOpen, open, showOlder, showRest, sendText, sendPicture, addEmoji, receive }
}
