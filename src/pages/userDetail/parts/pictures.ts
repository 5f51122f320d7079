// The technician's pictures as the profile reply lists them. Small and apart from the rest of
// the profile's reading: the launch code uses it to ask for the first picture early.
import { textOf } from '@/core/reply'

const IMAGE_SEPARATOR = '、'

/**
 * The carousel's pictures: the main picture first, then the "、"-joined ones without empty
 * pieces. An empty `cover` is left out like any empty piece: a page without a picture would
 * only show a blank frame and count in the "1/n" counter.
 */
export function splitImages(cover: string, images: unknown): string[] {
  const rest = Array.isArray(images) ? images.map(textOf) : textOf(images).split(IMAGE_SEPARATOR)
  return [cover, ...rest].filter((url) => url !== '')
}
