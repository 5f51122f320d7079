// The title bar's report choice: three reasons sent to the platform, or blocking the user on
// this device.
import type { Peer, UserRecord } from '@/api/records'
import { platform } from '@/core/platform'
import { post } from '@/core/api'
import { readReply } from '@/core/reply'
import { showRefusal } from '@/core/refusal'
import { back } from '@/core/navigation'
import { ImClient } from '@/core/im/ImClient'

export const BLOCK = '拉黑'
export const REPORT_CHOICES = ['发布广告信息', '用户资料虚假', '色情暴力内容', BLOCK] as const
export const THANKS = '感谢您的举报，我们将尽快审核！'
export const BLOCKED = '您已将该用户拉黑！'
export const REPORT_FAILED = '举报未发送，请检查网络后重试'

async function tellAndLeave(content: string): Promise<void> {
  await platform().ui.modal({ title: '温馨提示', content, showCancel: false })
  back()
}

export async function reportOrBlock(me: UserRecord | null, other: Peer): Promise<void> {
  const choice = await platform().ui.actionSheet([...REPORT_CHOICES])
  if (choice.status !== 'success') return
  const reason = REPORT_CHOICES[choice.value]
  if (!reason) return
  if (reason === BLOCK) {
    // nothing goes to the server: the block list lives on this device
    ImClient.block(other.uuid)
    await tellAndLeave(BLOCKED)
    return
  }
  post(
    '/report/user',
    { token: me?.token ?? '', uuid: other.uuid, content: reason },
    (body) => {
      const r = readReply('/report/user', body)
      // a refused report was not taken: thanking would claim otherwise
      if (r.opt === 1) void tellAndLeave(THANKS)
      else showRefusal(r.msg)
    },
    // no reply at all: thanking would claim a report the platform never got
    () => platform().ui.toast({ title: REPORT_FAILED, icon: 'none' }),
  )
}
