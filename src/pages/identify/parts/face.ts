// Rules of the face verification screen.
import type { Reply } from '@/api/replies'
import { finiteOf } from '@/core/reply'

export const FACE_THRESHOLD = 0.25

/** A score sent as a number or as text; one that cannot be read as a number is not too low. */
export function isBelowThreshold(score: unknown): boolean {
  const n = finiteOf(score)
  return n !== null && n < FACE_THRESHOLD
}

/** undefined: no reply yet; null: no photo on record. */
export type FaceState = Reply<'/usercenter/getFaceImage'>['image'] | undefined

export function faceButton(face: FaceState): 'upload' | 'reviewing' | 'none' {
  if (face === undefined) return 'none'
  if (face === null) return 'upload'
  if (face.status === 0) return 'reviewing'
  if (face.status === 1 || face.status === -1) return 'upload'
  return 'none'
}

