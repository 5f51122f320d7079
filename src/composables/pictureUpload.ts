// Picking one picture and uploading it, as every onboarding screen does. A cancelled picker
// does nothing and shows no indicator; the upload's own indicator covers the transfer.
import type { Reply } from '@/api/replies'
import { platform } from '@/core/platform'
import { directUpload, readReply, upload } from '@/utils/utils'

export type Source = 'album' | 'camera'

/** Text of a record field handed over in a query; anything else is the empty text. */
export { textOf as text } from '@/core/reply'

/** The uploads that store one picture and answer its address and thumbnail. */
export type PicturePath = '/usercenter/uploadPureImage' | '/usercenter/uploadMiniImage'
export type PictureReply = Reply<PicturePath>

/**
 * Picks and uploads through `upload` (indicator closed when the reply arrives). `owner` is the
 * token of the account the screen acts for; the server accepts a picture only in the
 * submissions of the account it was uploaded for.
 */
export async function pickAndUpload(
  source: Source,
  path: PicturePath,
  handler: (reply: PictureReply) => void,
  owner = '',
): Promise<boolean> {
  const picked = await platform().images.pick(source)
  if (picked.status !== 'success') return false
  upload(path, picked.value, 'image', (body) => handler(readReply(path, body)), undefined, { token: owner })
  return true
}

/**
 * Picks and uploads directly; the caller has shown the indicator and decides when it closes.
 * `onFail` runs on a transport failure so the indicator never outlives the request.
 */
export async function pickAndUploadDirect(
  source: Source,
  path: PicturePath,
  handler: (reply: PictureReply) => void,
  onFail: () => void,
  owner = '',
): Promise<boolean> {
  const picked = await platform().images.pick(source)
  if (picked.status !== 'success') return false
  platform().ui.showLoading({ mask: true })
  directUpload(path, picked.value, 'image', (body) => handler(readReply(path, body)), onFail, { token: owner })
  return true
}
