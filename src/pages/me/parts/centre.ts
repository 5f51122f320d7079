// What the personal centre offers, by role, and the record it keeps fresh.
import { readUser, KeyValueStore } from '@/core/store'
import { buildUrl } from '@/core/navigation'
import type { UserRecord } from '@/api/records'
import { readReply } from '@/core/reply'
import { oss } from '@/utils/utils'
import type { ScreenPath } from '@/core/registry'

export type CentreAction =
  | { kind: 'open'; url: string }
  /** switch the home shell's tab */
  | { kind: 'tab'; index: number }
  /** the customer-service chat */
  | { kind: 'kefu' }

export interface CentreEntry {
  title: string
  /** remote icon address; rows of "更多功能" have none */
  icon?: string
  action: CentreAction
}

export interface CentreSection {
  title: string
  entries: CentreEntry[]
}

/** A role flag counts only when it is exactly 1. */
export const isSet = (flag: unknown): boolean => flag === 1

export const isProvider = (me: Partial<UserRecord>) => isSet(me.isService)
export const isStore = (me: Partial<UserRecord>) => isSet(me.isStore)

const open = (url: string): CentreAction => ({ kind: 'open', url })
/** A provider screen acting for this user: the whole record travels along. */
const withUser = (path: ScreenPath, me: Partial<UserRecord>): CentreAction => open(buildUrl(path, { user: JSON.stringify(me) }))

/** Providers edit their public profile; everyone else the nickname and signature. */
export function profileAction(me: Partial<UserRecord>): CentreAction {
  return isProvider(me) ? withUser('pages/identify/info', me) : open('pages/editinfo/editinfo')
}

export function shortcuts(): CentreEntry[] {
  return [
    { title: '我的订单', icon: oss('storeIcon/my-order.png'), action: { kind: 'tab', index: 2 } },
    { title: '我的钱包', icon: oss('storeIcon/my-money.png'), action: open('pages/manager/money') },
    { title: '收入明细', icon: oss('storeIcon/my-income.png'), action: open('pages/manager/moneyList') },
  ]
}

export function sections(me: Partial<UserRecord>): CentreSection[] {
  const out: CentreSection[] = []
  if (isProvider(me)) {
    out.push({
      title: '我的工具',
      entries: [
        { title: '实名认证', icon: oss('storeIcon/shiming.png'), action: withUser('pages/identify/shiming', me) },
        { title: '真人认证', icon: oss('storeIcon/zhenrenbidui.png'), action: withUser('pages/identify/zhenren', me) },
        { title: '资料管理', icon: oss('storeIcon/ziliaoguanli.png'), action: profileAction(me) },
        { title: '接单排班', icon: oss('storeIcon/paiban.png'), action: withUser('pages/manager/workTime', me) },
      ],
    })
  }
  const store: CentreEntry[] = [{ title: '商家入驻', icon: oss('storeIcon/dianpu.png'), action: open('pages/identify/joinUs') }]
  if (isStore(me)) {
    store.push(
      { title: '服务管理', icon: oss('storeIcon/fuwu.png'), action: withUser('pages/manager/myService', me) },
      { title: '成员管理', icon: oss('storeIcon/chengyuan.png'), action: open('pages/manager/member') },
      { title: '资金管理', icon: oss('storeIcon/zijing.png'), action: open('pages/manager/money') },
    )
  }
  out.push({ title: '我的店铺', entries: store })
  out.push({
    title: '更多功能',
    entries: [
      { title: '反馈建议', action: open('pages/setting/feedback') },
      { title: '用户申诉', action: open('pages/setting/appeal') },
      { title: '在线客服', action: { kind: 'kefu' } },
      { title: '设置中心', action: open('pages/setting/setting') },
    ],
  })
  return out
}

/** The stored record, or an empty one for a guest. */
export function storedMe(): Partial<UserRecord> {
  return readUser() ?? {}
}

/** The user of a `/usercenter/me` reply on success, stored for the screens opened later. */
export function takeMe(body: unknown): UserRecord | null {
  const { opt, user } = readReply('/usercenter/me', body)
  if (opt !== 1 || user === null) return null
  KeyValueStore.set('user', user)
  return user
}

export interface KefuTarget {
  uuid: string
  nickname: string
  cover: string
}

/** The customer-service account of a `/app/kefu` reply; null when the reply names none. */
export function kefuOf(body: unknown): KefuTarget | null {
  const { uuid, nickname, cover } = readReply('/app/kefu', body)
  return uuid ? { uuid, nickname, cover } : null
}
