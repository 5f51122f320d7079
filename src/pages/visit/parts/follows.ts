// The people of a follow-list reply. A reply without `list` is a failed page, not an empty one.
import { readReply } from '@/core/reply'

export interface FollowPerson {
  uuid: string
  nickname: string
  miniCover: string
  note: string
  visitCount: number
}

export function peopleOf(body: unknown): FollowPerson[] | null {
  // both follow lists answer alike
  const list = readReply('/focus/focusList', body).list
  if (list === null) return null
  return list.flatMap(({ user }) =>
    user ? [{ uuid: user.uuid, nickname: user.nickname, miniCover: user.miniCover, note: user.note, visitCount: user.visitCount }] : [],
  )
}
