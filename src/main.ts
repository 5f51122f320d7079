// first: the page origin reaches the settings before any module takes a server base
import '@/platform/web/origin'
import { createApp, type App as VueApp } from 'vue'
import { App, launchApp } from './App'
import { setPlatform, platform } from '@/core/platform'
import { configureNavigation, top } from '@/core/navigation'
import { EventBus } from '@/core/events'
import { dropAhead } from '@/core/api'
import { createWebPlatform, registerServiceWorker } from '@/platform/web'
import { isBuilt, prefetchScreens, readAhead } from '@/pages/loaders'
import ShellRoot from '@/shell/ShellRoot.vue'
import { installHistory, openDeepLink } from '@/shell/history'
import { closeSplash } from '@/shell/splash'
import { retryFailedPictures, watchFailedPictures } from '@/shell/failedPictures'
import { resetSession } from '@/core/session'
import '@/shell/base.css'

let vue: VueApp | null = null

function build(): void {
  vue = createApp(ShellRoot)
  vue.mount('#app')
}

/** Builds the shell; at the first launch once the first screen's own reads have left. */
function mount(first = false, built: () => void = () => undefined): void {
  launchApp(() => {
    if (!first) {
      build()
      return built()
    }
    // a screen opened by its address is on the stack before the shell renders: its code is
    // asked for at once, and the entry screen under it waits for that screen's content
    openDeepLink()
    const opened = top()
    const sent = opened ? readAhead(opened.path, opened.query) : undefined
    if (!sent) {
      build()
      return built()
    }
    // The home's first page waits for a position fix. One that comes within microtasks (the
    // simulated device's) lets the request leave before the shell is built, so that its reply
    // is in soon after; a slower one (the browser's) holds the build no longer than a task.
    let done = false
    const once = () => {
      if (done) return
      done = true
      build()
      built()
    }
    void sent.then(once)
    setTimeout(once, 0)
  })
}

/** Rebuilds the app from nothing, as a restart of the phone app does. */
function restart(): void {
  vue?.unmount()
  EventBus.reset()
  resetSession()
  dropAhead()
  mount()
}

watchFailedPictures()
setPlatform(createWebPlatform(restart))
// through the platform: after a package install its restart must load a new page
configureNavigation({ isBuilt, prefetch: prefetchScreens, restart: () => platform().runtime.restart() })
platform().runtime.onShow(() => App.onShow())
platform().runtime.onOnline(() => retryFailedPictures())
installHistory()
mount(true, () => {
  App.onShow()
  closeSplash()
  registerServiceWorker()
})
// the screens a card leads to, fetched while the lists load: a guest gets the login screen,
// a user the technician's page, and neither waits for its code on the touch
setTimeout(() => prefetchScreens(['pages/userDetail/userDetail', 'pages/login/login']), 800)
