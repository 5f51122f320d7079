// The member list of a store and the toolbox of one member: paging, search, the order-taking
// switch, the screens opened for the member and unbinding.
import { reactive, ref, type Ref } from 'vue'
import { usePagedList } from '@/composables/usePagedList'
import { EventBus } from '@/core/events'
import { buildUrl, open } from '@/core/navigation'
import { platform } from '@/core/platform'
import type { UserRecord } from '@/api/records'
import { readUser } from '@/core/store'
import { post, readReply } from '@/utils/utils'
import { statusAfterSwitch, userParam } from './manage'
import type { ScreenPath } from '@/core/registry'

export interface MemberRecord extends UserRecord {
  // as sent: a member without one shows no status
  serviceStatus?: unknown
  city?: string
  star?: number
  orders?: number
}

export interface Tool {
  text: string
  icon: string
  /** shown in red and bold */
  strong?: boolean
  /** a screen opened with the member's record, or an action of the toolbox */
  path?: ScreenPath
  action?: 'unbind' | 'preview'
}

export const TOOLS: readonly Tool[] = [
  { text: '实名认证', icon: 'shiming.png', path: 'pages/identify/shiming' },
  { text: '真人认证', icon: 'zhenrenbidui.png', path: 'pages/identify/zhenren' },
  { text: '资料管理', icon: 'ziliaoguanli.png', path: 'pages/identify/info' },
  { text: '接单排班', icon: 'paiban.png', path: 'pages/manager/workTime' },
  { text: '接单定位', icon: 'dingwei5.png', path: 'pages/manager/dingwei' },
  { text: '推广活动', icon: 'zijing.png', path: 'pages/manager/tuiguang', strong: true },
  { text: '解约成员', icon: 'jieyue.png', action: 'unbind' },
  { text: '预览信息', icon: 'yulan.png', action: 'preview' },
]

export function useMembers(scroller: Ref<HTMLElement | null>) {
  const me = readUser() ?? { token: '', uuid: '' }
  const kw = ref('')
  const other = ref<MemberRecord | null>(null)
  const shown = ref(false)

  const list = usePagedList<MemberRecord>({
    fetch(pn, reply) {
      post('/business/teacher', { pn, token: me.token, kw: kw.value }, (r) => reply(readReply('/business/teacher', r).users), () => reply(null))
    },
    markerOffset: 6,
    root: scroller,
    // the list row and the toolbox show the same record, so a switch shows in both
    map: (m) => reactive({ ...m }) as MemberRecord,
  })

  function reload(): void {
    list.refresh()
  }

  function search(): void {
    platform().ui.hideKeyboard()
    reload()
  }

  function switchStatus(): void {
    const m = other.value
    if (!m) return
    post('/service/changeServiceStatus', { token: m.token }, async (body) => {
      const r = readReply('/service/changeServiceStatus', body)
      await platform().ui.modal({ title: '温馨提示', content: r.msg, showCancel: false })
      m.serviceStatus = statusAfterSwitch(m.serviceStatus, r.opt === 1)
    })
  }

  async function unbind(hide: () => void): Promise<void> {
    const m = other.value
    if (!m) return
    const chosen = await platform().ui.actionSheet(['解绑'])
    if (chosen.status !== 'success') return
    post('/usercenter/unbind', { companyToken: me.token, token: m.token }, () => {
      hide()
      reload()
    })
  }

  function useTool(tool: Tool, hide: () => void): void {
    const m = other.value
    if (!m) return
    if (tool.path) open(buildUrl(tool.path, { user: userParam(m) }))
    else if (tool.action === 'preview') open(buildUrl('pages/userDetail/userDetail', { uuid: m.uuid }))
    else if (tool.action === 'unbind') void unbind(hide)
  }

  const offTeacher = EventBus.on('refreshTeacher', reload)

  return { me, kw, other, shown, list, reload, search, switchStatus, useTool, offTeacher }
}
