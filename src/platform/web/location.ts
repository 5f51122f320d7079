/*
 * Finds where the device is, names the nearest city, and passes positions on to the place chooser
 * or a map app. A simulated position is used as it stands, with no browser request or conversion,
 * and "denied" acts as a refusal.
 */
import { failure, success, type LocationService, type Outcome, type Position } from '../types'
import { readSimulated } from './simulated'
import { nearestCity } from './cityCentres'

async function browserFix(): Promise<Outcome<{ latitude: number; longitude: number }>> {
  const gcoord = (await import('gcoord')).default
  return new Promise((done) => {
    if (!('geolocation' in navigator)) return done(failure('no geolocation'))
    navigator.geolocation.getCurrentPosition(
      (p) => {
        // browsers report WGS-84; the server and the maps speak GCJ-02
        const [lng, lat] = gcoord.transform([p.coords.longitude, p.coords.latitude], gcoord.WGS84, gcoord.GCJ02)
        done(success({ latitude: lat, longitude: lng }))
      },
      (e) => done(failure(e.message || 'location refused')),
      { timeout: 15000, maximumAge: 60000 },
    )
  })
}

export const webLocation: LocationService = {
  async getLocation(): Promise<Outcome<Position>> {
    const simulated = readSimulated().position
    if (simulated === 'denied') return failure('location refused')
    const fix = simulated ? success(simulated) : await browserFix()
    if (fix.status !== 'success') return fix
    const { latitude, longitude } = fix.value
    return success({ latitude, longitude, city: nearestCity(latitude, longitude) })
  },
  async chooseLocation() {
    const here = await webLocation.getLocation()
    const { choosePlace } = await import('./placeChooser')
    // A failed fix becomes null, which choosePlace reports as a failure.
    return choosePlace(here.status === 'success' ? here.value : null)
  },
  openLocation(place, scale) {
    // the standard geo address: the system hands it to whatever map the user has
    const zoom = scale ? `z=${scale}&` : ''
    // With scale 16 at 30.2, 120.1 this gives geo:30.2,120.1?z=16&q=30.2,120.1(name); without a
    // scale the z part is dropped.
    window.open(`geo:${place.latitude},${place.longitude}?${zoom}q=${place.latitude},${place.longitude}(${encodeURIComponent(place.name)})`, '_blank', 'noopener')
  },
}

