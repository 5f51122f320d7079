// The service worker that keeps the app shell offline and serves installed update packages.

/** Registers the service worker of a production build; development and tests run without. */
export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  // after the first screen, so the worker's precaching never competes with it
  const register = () => void navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined)
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
