// The chat's rules: what is shown of the conversation, sending text, emoji and pictures, and
// what an incoming message does. The screen binds these to its template.
import { computed, ref, shallowRef, triggerRef } from 'vue'
import type { MessageRecord, Peer, UserRecord } from '@/api/records'
import { platform } from '@/core/platform'
import { getCurrentDateTime, timeBuild } from '@/core/format'
import { upload } from '@/core/api'
import { readReply } from '@/core/reply'
import { ImClient } from '@/core/im/ImClient'

/** Bubbles built at first, and added each time the user scrolls to the oldest one shown. */
export const WINDOW = 30
/** Below this many messages sending closes the keyboard, so the short conversation stays in view. */
export const KEYBOARD_RULE = 3
export const SEND_FAILED = '请检测网络情况'
export const PICTURE_FAILED = '图片发送失败'

export interface ShownMessage {
  message: MessageRecord
  timeq: string
  mine: boolean
}

export function useChat(me: UserRecord | null, other: Peer, view: { toEnd(animated: boolean): void }) {
  /** the conversation as it stood on opening, then what this screen appended */
  const messages = shallowRef<MessageRecord[]>([])
  /** index of the oldest message that has a bubble */
  const start = ref(0)
  const text = ref('')
  const emojiOpen = ref(false)
  const timeqs = new WeakMap<MessageRecord, string>()

  const shown = computed<ShownMessage[]>(() =>
    messages.value.slice(start.value).map((message) => {
      let timeq = timeqs.get(message)
      if (timeq === undefined) timeqs.set(message, (timeq = timeBuild(message.time)))
      return { message, timeq, mine: !!me && message.from === me.uuid }
    }),
  )

  let opened = false

  /** Takes the stored conversation once the client has it in memory (at once when it runs). */
  async function open(): Promise<void> {
    await ImClient.ready()
    // a copy: the client's own array grows with what this screen appends itself
    messages.value = [...ImClient.getMessages(other.uuid)]
    start.value = Math.max(0, messages.value.length - WINDOW)
    opened = true
  }

  /** Gives bubbles to the next older messages; false when all are shown. */
  function showOlder(): boolean {
    if (start.value === 0) return false
    start.value = Math.max(0, start.value - WINDOW)
    return true
  }

  function append(message: MessageRecord): void {
    timeqs.set(message, '刚刚')
    messages.value.push(message)
    triggerRef(messages)
    view.toEnd(true)
  }

  function keyboardRule(): void {
    if (messages.value.length < KEYBOARD_RULE) platform().ui.hideKeyboard()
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

  return { messages, start, shown, text, emojiOpen, open, showOlder, sendText, sendPicture, addEmoji, receive }
}
