// The app's one messaging client. The home shell connects it; the chat screens read from it
// and listen to "onMessage" and "session". A restart of the app stops it.
import { config } from '@/config'
import { platform } from '@/core/platform'
import { readUser } from '@/core/store'
import { onSessionReset } from '@/core/session'
import { MessagingClient } from './MessagingClient'

export { CHAT_FIRST_READ, MessagingClient, type ImState } from './MessagingClient'

export const ImClient = new MessagingClient({
  socket: () => platform().socket,
  database: () => platform().database,
  storedOwner: () => readUser()?.uuid ?? '',
  connectTimeoutMs: config.timeoutMs,
})

onSessionReset(() => ImClient.reset())
