import type { StorageService } from '../types'

// Private browsing and full quotas throw; the app treats an unwritable value as absent.
function browserStorage(area: () => Storage): StorageService {
  return {
    get(key) {
      try {
        return area().getItem(key)
      } catch {
        return null
      }
    },
    set(key, value) {
      try {
        area().setItem(key, value)
      } catch {
        /* see above */
      }
    },
    remove(key) {
      try {
        area().removeItem(key)
      } catch {
        /* see above */
      }
    },
  }
}

export const webStorage = browserStorage(() => localStorage)
/** the tab's own storage: a reload keeps it, closing the app drops it */
export const webSession = browserStorage(() => sessionStorage)
