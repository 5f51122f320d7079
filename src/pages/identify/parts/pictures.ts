// Picking one picture and uploading it, as every onboarding screen does. A cancelled picker
// does nothing and shows no indicator; the upload's own indicator covers the transfer.
import type { UploadPath } from '@/api/endpoints'
import type { ApiReply } from '@/api/records'
import { platform } from '@/core/platform'
import { directUpload, upload } from '@/utils/utils'

export type Source = 'album' | 'camera'

/** Text of a reply field; anything else is the empty text. */
export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

/** Picks and uploads through `upload` (indicator closed when the reply arrives). */
export async function pickAndUpload(source: Source, path: UploadPath, handler: (reply: ApiReply) => void): Promise<boolean> {
  const picked = await platform().images.pick(source)
  if (picked.status !== 'success') return false
  upload(path, picked.value, 'image', handler)
  return true
}

/**
 * Picks and uploads directly; the caller has shown the indicator and decides when it closes.
 * `onFail` runs on a transport failure so the indicator never outlives the request.
 */
export async function pickAndUploadDirect(
  source: Source,
  path: UploadPath,
  handler: (reply: ApiReply) => void,
  onFail: () => void,
): Promise<boolean> {
  const picked = await platform().images.pick(source)
  if (picked.status !== 'success') return false
  platform().ui.showLoading({ mask: true })
  directUpload(path, picked.value, 'image', handler, onFail)
  return true
}
