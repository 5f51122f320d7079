// The people of a follow-list reply. A reply without `list` is a failed page, not an empty one.
import { readReply } from '@/core/reply'

export interface FollowPerson {
  uuid: string
  nickname: string
  miniCover: string
  note: string
  visitCount: number | string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function peopleOf(body: unknown): FollowPerson[] | null {
  // both follow lists answer alike
  const list = readReply('/focus/focusList', body).list
  if (list === null) return null
  return list.flatMap((item) => {
    const u = item.user
    if (typeof u !== 'object' || u === null) return []
    const r = u as Record<string, unknown>
    const count = r.visitCount
    return [
      {
        uuid: text(r.uuid),
        nickname: text(r.nickname),
        miniCover: text(r.miniCover),
        note: text(r.note),
        visitCount: typeof count === 'number' || typeof count === 'string' ? count : 0,
      },
    ]
  })
}
