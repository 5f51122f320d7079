// The follow button: the shown state flips at once and stays flipped whatever the server
// answers; the request is fire-and-forget.
import type { Ref } from 'vue'
import { post } from '@/utils/utils'
import { readToken } from '@/core/store'

export interface Followable {
  uuid: string
  focus: number
}

export function useFollow(target: Ref<Followable | null>) {
  function toggle(): void {
    const who = target.value
    if (!who) return
    const wasFollowing = who.focus === 1
    who.focus = wasFollowing ? 0 : 1
    post(wasFollowing ? '/focus/off' : '/focus/on', { token: readToken(), uuid: who.uuid }, () => undefined)
  }
  return { toggle }
}
