// The simulated device of builds made for the simulator: what the development panel sets.
// Without a setting each value falls back to what the browser itself reports.

import type { SimulatedDevice, SimulatedDeviceService } from '../types'

export type { SimulatedDevice }

const KEY = 'dev:device'

export function readSimulated(): SimulatedDevice {
  try {
    const v = JSON.parse(localStorage.getItem(KEY) ?? '{}') as unknown
    return typeof v === 'object' && v ? (v as SimulatedDevice) : {}
  } catch {
    return {}
  }
}

export function writeSimulated(next: SimulatedDevice): void {
  localStorage.setItem(KEY, JSON.stringify(next))
}

export const webSimulated: SimulatedDeviceService = { read: readSimulated, write: writeSimulated }
