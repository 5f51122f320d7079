// The order actions: the question before each, the request, and what each outcome shows.
// Every outcome that changed something on the server announces it, so the order lists and
// the personal centre reload; success mostly ends with going back to the list.
import { EventBus } from '@/core/events'
import { back } from '@/core/navigation'
import { platform } from '@/core/platform'
import { post, readReply } from '@/utils/utils'
import { COMMENT_TAGS } from '@/api/records'
import type { Action } from './detail'

export { COMMENT_TAGS }

export interface CommentForm {
  star: number
  comment: string
  /** position in COMMENT_TAGS */
  tag: number
  isNiming: boolean
}

export const newCommentForm = (): CommentForm => ({ star: 5, comment: '', tag: 0, isNiming: false })

export const REQUEST_FAILED = '请求失败，请检查网络后重试'
const TIP = '温馨提示'

const PATHS = {
  cancel: '/order/cancelOrder',
  accept: '/order/acceptOrder',
  start: '/order/startOrder',
  done: '/order/doneOrder',
  delete: '/order/deleteOrder',
  comment: '/order/commentOrder',
} as const

const QUESTIONS: Partial<Record<Action, string>> = {
  start: '确认技师到达约定地点并开始服务吗',
  done: '确认技师已经完成服务吗',
  delete: '确认删除订单吗？',
  comment: '确认提交评论吗',
}

export function announce(): void {
  EventBus.emit('refreshOrders1')
  EventBus.emit('refreshOrders2')
  EventBus.emit('refreshOrders3')
  EventBus.emit('refreshOrders4')
  EventBus.emit('refreshMeInfo')
}

/** The reply body, or null when the request got none (transport failure or time-out). */
function send(action: Action, token: string, orderId: string, form: CommentForm): Promise<unknown> {
  return new Promise((resolve) => {
    const onFail = () => resolve(null)
    if (action === 'comment') {
      post(
        PATHS.comment,
        { token, orderId, star: form.star, comment: form.comment, tag: COMMENT_TAGS[form.tag] ?? COMMENT_TAGS[0], isNiming: form.isNiming ? 1 : 0 },
        resolve,
        onFail,
      )
    } else {
      post(PATHS[action], { token, orderId }, resolve, onFail)
    }
  })
}

const tell = (title: string, content: string) => platform().ui.modal({ title, content, showCancel: false })

/**
 * Runs one action from its tap to its end; resolves when the user is done with its dialogs.
 * A request without a reply leaves the screen as it was, with the indicator gone and a toast,
 * so the user can try again.
 */
export async function runAction(action: Action, token: string, orderId: string, form: CommentForm = newCommentForm()): Promise<void> {
  const { ui } = platform()
  const question = QUESTIONS[action]
  if (question && !(await ui.modal({ title: TIP, content: question })).confirm) return
  const blocking = action === 'cancel' || action === 'accept'
  if (blocking) ui.showLoading({ title: '请稍等...', mask: true })
  const body = await send(action, token, orderId, form)
  if (body === null) {
    if (blocking) ui.hideLoading()
    ui.toast({ title: REQUEST_FAILED, icon: 'none', duration: 3000 })
    return
  }
  const { opt, msg } = readReply(PATHS[action], body)
  const ok = opt === 1
  switch (action) {
    case 'cancel':
      ui.hideLoading()
      if (!ok) return void (await tell(TIP, msg))
      announce()
      await tell('取消成功', '您的资金将原路返回，请查收。')
      return back()
    case 'accept':
      announce()
      ui.hideLoading()
      if (ok) return back()
      await tell(TIP, msg)
      return back()
    case 'start':
      if (!ok) return void (await tell(TIP, msg))
      announce()
      await tell(TIP, msg)
      return back()
    case 'done':
      if (!ok) return void (await tell(TIP, msg))
      announce()
      await tell('完成服务', '您的订单已经完成服务~')
      return back()
    case 'delete':
      announce()
      await tell(TIP, msg)
      return back()
    case 'comment':
      if (!ok) return void (await tell(TIP, msg))
      announce()
      await tell('评论成功', '谢谢您的评论。')
      return back()
  }
}
