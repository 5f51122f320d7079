// What both login screens share: the agreement pages and how a login ends.
import type { UserRecord } from '@/api/records'
import { isRecord } from '@/core/reply'
import { KeyValueStore } from '@/core/store'
import { open, relaunch, buildUrl } from '@/core/navigation'
import { http } from '@/utils/utils'

export const HOME = 'pages/index/index'

export const agreementUrl = (): string => http + '/app/agreet'
export const privacyUrl = (): string => http + '/app/yinsi'

export function openAgreement(): void {
  open(buildUrl('pages/url/url', { url: agreementUrl() }))
}

export function openPrivacy(): void {
  open(buildUrl('pages/url/url', { url: privacyUrl() }))
}

// stored as sent: later screens read fields this one does not know of
function userOf(reply: unknown): UserRecord | null {
  const user = isRecord(reply) ? reply.user : undefined
  return isRecord(user) ? (user as UserRecord) : null
}

/**
 * Stores the reply's user and relaunches on the home shell. A success reply without a user
 * record changes nothing: storing it would log in a user that has no token.
 */
export function finishLogin(reply: unknown, after?: () => void): boolean {
  const user = userOf(reply)
  if (!user) return false
  KeyValueStore.set('user', user)
  after?.()
  relaunch(HOME)
  return true
}
