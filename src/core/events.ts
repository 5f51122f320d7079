// App-wide named events with one argument, delivered synchronously in subscription order.
import type { LocationRecord, MessageRecord, SessionRecord } from '@/api/records'

/** `key` 1: `value` is a LocationRecord as JSON text; `key` 2: `value` is the search text. */
export type ListEvent = { key: 1; value: string } | { key: 2; value: string }

/** A conversation's newest message, as the list of conversations shows it. */
export type SessionMessage = Omit<SessionRecord, 'unread'>

export interface EventMap {
  updateIndexCity: Partial<LocationRecord> & { city: string }
  indexEventListener: ListEvent
  fujinEventListener: ListEvent
  haopingEventListener: ListEvent
  tabbar: { index: number }
  badge: { badge: number }
  onMessage: { message: MessageRecord }
  session: { type: 'clear'; uuid: string } | { type: 'refresh'; message: SessionMessage; unread: number }
  businessInfo: undefined
  refreshTeacher: undefined
  refreshMeInfo: undefined
  refreshOrders1: undefined
  refreshOrders2: undefined
  refreshOrders3: undefined
  refreshOrders4: undefined
}

export type EventName = keyof EventMap
type Handler<E extends EventName> = (arg: EventMap[E]) => void

const handlers = new Map<EventName, Handler<never>[]>()

export const EventBus = {
  /** Returns the unsubscribe function; most subscriptions last for the whole run. */
  on<E extends EventName>(name: E, handler: Handler<E>): () => void {
    const list = handlers.get(name) ?? []
    list.push(handler as Handler<never>)
    handlers.set(name, list)
    return () => {
      const current = handlers.get(name)
      if (!current) return
      const i = current.indexOf(handler as Handler<never>)
      if (i >= 0) current.splice(i, 1)
    }
  },
  emit<E extends EventName>(name: E, ...arg: EventMap[E] extends undefined ? [] : [EventMap[E]]): void {
    // a copy, so a handler that subscribes or unsubscribes does not disturb this delivery
    for (const h of [...(handlers.get(name) ?? [])]) (h as Handler<E>)(arg[0] as EventMap[E])
  },
  /** drops every subscription (a restart, and tests) */
  reset(): void {
    handlers.clear()
  },
}
