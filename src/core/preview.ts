// The full-screen preview of pictures from the server.
import { picture } from '@/api/addresses'
import { platform } from './platform'

/** One picture, its address checked as an <img>'s is; a refused one opens nothing. */
export function previewPicture(address: unknown): void {
  const src = picture(address)
  if (src) platform().ui.previewImage([src], 0)
}
