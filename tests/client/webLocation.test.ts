/*
 * Writes a simulated position, then checks that webLocation.getLocation answers with the same
 * coordinates plus a city name, or with some status other than success when the position is
 * denied. localStorage is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { webLocation } from '@/platform/web/location'
import { writeSimulated } from '@/platform/web/simulated'

// the city of a fix is the nearest centre of the table
describe('web location', () => {
  afterEach(() => localStorage.clear())

  it.each([
    [22.54, 114.06, '深圳市'],
    [39.9, 116.4, '北京市'],
    [29.87, 121.55, '宁波市'],
  ])('names the nearest city of %s, %s', async (latitude, longitude, city) => {
    writeSimulated({ position: { latitude, longitude } })
    expect(await webLocation.getLocation()).toEqual({ status: 'success', value: { latitude, longitude, city } })
  })

  it('reports a refused fix without a city', async () => {
    writeSimulated({ position: 'denied' })
    expect((await webLocation.getLocation()).status).not.toBe('success')
  })
})
