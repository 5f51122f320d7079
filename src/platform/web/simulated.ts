// The simulated device of builds made for the simulator: what the development panel sets.
// Without a setting each value falls back to what the browser itself reports.

export interface SimulatedDevice {
  /** a fixed position instead of the browser's geolocation; "denied" refuses every fix */
  position?: { latitude: number; longitude: number } | 'denied'
  platformName?: 'android' | 'ios'
  safeAreaBottom?: number
  notch?: boolean
  notifications?: 'granted' | 'denied'
  /** the SIM's number for the one-click login sandbox; none means the pre-check fails */
  simNumber?: string
}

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
