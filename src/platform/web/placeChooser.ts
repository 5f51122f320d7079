import { failure, type Outcome, type Place, type Position } from '../types'

// Replaced by the place chooser sheet; until then the chooser reports that it cannot run.
export async function choosePlace(_near: Position | null): Promise<Outcome<Place>> {
  return failure('place chooser unavailable')
}
