// Rules of the face verification screen.

export const FACE_THRESHOLD = 0.25

/** A score sent as a number or as text; one that cannot be read as a number is not too low. */
export function isBelowThreshold(score: unknown): boolean {
  const n = typeof score === 'number' ? score : typeof score === 'string' && score.trim() !== '' ? Number(score) : NaN
  return !Number.isNaN(n) && n < FACE_THRESHOLD
}

export interface FaceImage {
  cover?: string
  status?: number
}

/** undefined: no reply yet; null: no photo on record. */
export type FaceState = FaceImage | null | undefined

export function faceButton(face: FaceState): 'upload' | 'reviewing' | 'none' {
  if (face === undefined) return 'none'
  if (face === null) return 'upload'
  if (face.status === 0) return 'reviewing'
  if (face.status === 1 || face.status === -1) return 'upload'
  return 'none'
}

/** The reply's `image`: an object is a photo on record, anything else means none. */
export function readFaceImage(v: unknown): FaceState {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as FaceImage) : null
}
