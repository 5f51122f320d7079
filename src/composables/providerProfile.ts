// The provider profile as /business/myInfo returns it, the two screens' load rules, and the
// picture changes both screens make.
import { ref } from 'vue'
import type { UserRecord } from '@/api/records'
import type { Reply } from '@/api/replies'
import { platform } from '@/core/platform'
import { direct, post, readReply } from '@/utils/utils'
import { pickAndUploadDirect, type Source } from './pictureUpload'
import { retryWhenOnline } from './screen'

/** One piece under manual review: status 0 under review, 1 approved, -1 rejected. */
export type ReviewItem = Partial<NonNullable<Reply<'/business/myInfo'>['cover']>>

export interface Profile {
  cover?: ReviewItem
  zhenren?: ReviewItem
  /** undefined until the first reply: neither the album nor its add tile show */
  images?: ReviewItem[]
  zizi?: ReviewItem
  nickname?: ReviewItem
  note?: ReviewItem
  user?: Partial<UserRecord>
}

export const FIELDS = ['cover', 'zhenren', 'images', 'zizi', 'nickname', 'note', 'user'] as const
export const MAX_ALBUM = 6

/** Before the first reply: empty avatar and face items, no album. */
export const emptyProfile = (): Profile => ({ cover: {}, zhenren: {} })

/** The editor takes each field the reply carries; a missing or unreadable one keeps what it held. */
type ProfileReply = Pick<Reply<'/business/myInfo'>, (typeof FIELDS)[number]>

export function mergeForEditor(current: Profile, reply: ProfileReply): Profile {
  const next: Profile = { ...current }
  for (const f of FIELDS) {
    const v = reply[f]
    if (v !== null) (next as Record<string, unknown>)[f] = v
  }
  return next
}

/** The review screen replaces every field; a missing one becomes none, a missing album empty. */
export function replaceForReview(reply: ProfileReply): Profile {
  return {
    cover: reply.cover ?? undefined,
    zhenren: reply.zhenren ?? undefined,
    images: reply.images ?? [],
    zizi: reply.zizi ?? undefined,
    nickname: reply.nickname ?? undefined,
    note: reply.note ?? undefined,
    user: (reply.user ?? undefined) as Partial<UserRecord> | undefined,
  }
}

export const underReview = (item: ReviewItem | undefined): boolean => item?.status === 0
/** Approved or rejected: the owner may replace or delete it. */
export const actionable = (item: ReviewItem | undefined): boolean => item?.status === 1 || item?.status === -1
export const canAddAlbum = (images: ReviewItem[] | undefined): boolean => !!images && images.length < MAX_ALBUM

/** Picture kinds of /business/updateUserInfo. */
export const PICTURE_TYPE = { album: 0, avatar: 1, face: 3 } as const
export type PictureType = (typeof PICTURE_TYPE)[keyof typeof PICTURE_TYPE]

/**
 * Loading and changing one provider's profile. The `editor` merges each reply into what it
 * shows and keeps its indicator up until a new picture is recorded; the `review` screen
 * replaces the whole profile and closes its indicator with the upload.
 */
export function useProfile(token: () => string, rule: 'editor' | 'review') {
  const profile = ref<Profile>(emptyProfile())
  const ui = platform().ui

  // the profile never came: the screen says so, and asks again when the network is back
  const failed = ref(false)
  let loaded = false

  function meInfo(): void {
    post(
      '/business/myInfo',
      { token: token() },
      (body) => {
        const reply = readReply('/business/myInfo', body)
        if (reply.opt !== 1) return void (failed.value = !loaded)
        loaded = true
        failed.value = false
        profile.value = rule === 'editor' ? mergeForEditor(profile.value, reply) : replaceForReview(reply)
      },
      () => (failed.value = !loaded),
    )
  }
  retryWhenOnline(() => failed.value, meInfo)

  function selectImageAction(type: PictureType, source: Source): void {
    const close = () => ui.hideLoading()
    void pickAndUploadDirect(
      source,
      '/usercenter/uploadPureImage',
      (uploaded) => {
        if (rule === 'review') close()
        if (uploaded.opt !== 1) return close()
        post(
          '/business/updateUserInfo',
          { token: token(), type, cover: uploaded.cover, miniCover: uploaded.miniCover },
          (reply) => {
            close()
            if (readReply('/business/updateUserInfo', reply).opt === 1) meInfo()
          },
          close,
        )
      },
      close,
      token(),
    )
  }

  async function deleteImage(item: ReviewItem, ask: boolean): Promise<void> {
    if (ask) {
      const r = await ui.modal({ title: '温馨提示', content: '确认要删除图片吗？' })
      if (!r.confirm) return
    }
    post('/usercenter/deleteMyImages', { token: token(), id: item.id ?? '' }, (reply) => {
      if (readReply('/usercenter/deleteMyImages', reply).opt === 1) meInfo()
    })
  }

  function updateMyInfo(nickname: string, note: string, onSaved: () => void): void {
    if (!nickname) return ui.toast({ title: '请输入您的昵称', icon: 'none' })
    if (!note) return ui.toast({ title: '请输入您的签名', icon: 'none' })
    ui.showLoading({ mask: true })
    direct(
      '/usercenter/updateInfo',
      { token: token(), nickname, note },
      (reply) => {
        ui.hideLoading()
        if (readReply('/usercenter/updateInfo', reply).opt === 1) onSaved()
        else ui.toast({ title: '修改错误！', icon: 'none' })
      },
      () => ui.hideLoading(),
    )
  }

  return { profile, failed, meInfo, selectImageAction, deleteImage, updateMyInfo }
}
