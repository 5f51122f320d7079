// The web map place chooser: our own full-screen sheet over the app, searching the
// simulator's places near the device. Without a device position there is no map to choose
// on, which is a failure, not a cancel.
import { h } from 'vue'
import { cancelled, failure, success, type Outcome, type Place, type Position } from '../types'
import PlaceSheet from './sandbox/PlaceSheet.vue'
import { mountLayer } from './sandbox/layer'

export async function choosePlace(near: Position | null): Promise<Outcome<Place>> {
  if (!near) return failure('location unavailable')
  return new Promise((resolve) => {
    const remove = mountLayer(() =>
      h(PlaceSheet, {
        near,
        onDone: (place: Place | null) => {
          remove()
          resolve(place ? success(place) : cancelled)
        },
      }),
    )
  })
}
