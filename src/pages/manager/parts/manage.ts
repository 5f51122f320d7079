// Rules shared by the management screens: reading the provider record a screen was opened
// with, switch flips, the hours text and the member status texts.
import { queryRecord, type Query } from '@/core/navigation'
import type { UserRecord } from '@/api/records'
import { readUser } from '@/core/store'

/** The record a provider screen acts for: the `user` of its query, else the stored user. */
export function providerOf(query: Query): UserRecord {
  const record = queryRecord<Partial<UserRecord>>(query, 'user')
  if (record && typeof record === 'object') return { ...record, token: typeof record.token === 'string' ? record.token : '', uuid: String(record.uuid ?? '') }
  return readUser() ?? { token: '', uuid: '' }
}

/** The query value that hands a record to another screen. */
export const userParam = (record: object): string => JSON.stringify(record)

/** A switch that is on only at exactly 1: 1 becomes 0, anything else 1. */
export const flip = (v: unknown): number => (v === 1 ? 0 : 1)

/** Every slot in list order as "time=…,work=…、", joined without separators; `work` as the server sent it. */
export function hoursText(slots: readonly { time: string; work: unknown }[]): string {
  return slots.map((s) => `time=${s.time},work=${s.work}、`).join('')
}

const LIST_STATUS: Record<number, string> = { 1: '在线接单', 0: '暂停接单', [-1]: '停止接单' }
const TOOLBOX_STATUS: Record<number, string> = { 1: '在线接单', 0: '暂停接单', [-1]: '禁止接单' }

/** A member's order-taking status as the list badge and the toolbox head word it. */
export function statusText(serviceStatus: unknown, where: 'list' | 'toolbox'): string {
  const table = where === 'list' ? LIST_STATUS : TOOLBOX_STATUS
  return typeof serviceStatus === 'number' ? (table[serviceStatus] ?? '') : ''
}

/** The member's status after the switch's reply: flipped on success, as it was on refusal. */
export const statusAfterSwitch = <T>(serviceStatus: T, succeeded: boolean): number | T => (succeeded ? flip(serviceStatus) : serviceStatus)

/** Whether a service's id is among the user's opened services. */
export function isOpened(id: unknown, opened: unknown): 0 | 1 {
  if (!Array.isArray(opened)) return 0
  return opened.some((s) => typeof s === 'object' && s !== null && String((s as { serviceId?: unknown }).serviceId) === String(id)) ? 1 : 0
}

/** A money amount as the log row shows it: sign and two decimals. */
export function amountText(money: unknown): string {
  const n = typeof money === 'number' ? money : Number(money)
  if (!Number.isFinite(n)) return typeof money === 'string' ? money : ''
  return `${n < 0 ? '-' : '+'}${Math.abs(n).toFixed(2)}`
}

/** The account flag counts when present and neither empty nor zero (servers send 1 or true). */
export function isBound(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '' && v !== 0 && v !== false && v !== '0'
}
