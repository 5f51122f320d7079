import type { StorageService } from '../types'

// Private browsing and full quotas throw; the app treats an unwritable value as absent.
export const webStorage: StorageService = {
  get(key) {
    try {
      return localStorage.getItem(key)
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value)
    } catch {
      /* see above */
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key)
    } catch {
      /* see above */
    }
  },
}
