// The people of a follow-list reply. A reply without `list` counts as an empty page.
import type { ApiReply } from '@/api/records'
import { listOf } from '@/utils/utils'

export interface FollowPerson {
  uuid: string
  nickname: string
  miniCover: string
  note: string
  visitCount: number | string
}

const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function peopleOf(reply: ApiReply): FollowPerson[] {
  return listOf<{ user?: unknown }>(reply).flatMap((item) => {
    const u = typeof item === 'object' && item !== null ? item.user : undefined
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
