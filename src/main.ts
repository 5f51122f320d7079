import { createApp, type App as VueApp } from 'vue'
import { App } from './App'
import { setPlatform, platform } from '@/core/platform'
import { configureNavigation, launch } from '@/core/navigation'
import { EventBus } from '@/core/events'
import { dropAhead } from '@/core/api'
import { createWebPlatform } from '@/platform/web'
import { isBuilt, prefetchScreens } from '@/pages/loaders'
import ShellRoot from '@/shell/ShellRoot.vue'
import { installHistory, openDeepLink } from '@/shell/history'
import { resetSession } from '@/core/session'
import '@/shell/base.css'

let vue: VueApp | null = null

function mount(): void {
  launch()
  vue = createApp(ShellRoot)
  vue.mount('#app')
  App.onLaunch()
}

/** Rebuilds the app from nothing, as a restart of the phone app does. */
function restart(): void {
  vue?.unmount()
  EventBus.reset()
  resetSession()
  dropAhead()
  mount()
}

setPlatform(createWebPlatform(restart))
configureNavigation({ isBuilt, restart })
platform().runtime.onShow(() => App.onShow())
installHistory()
mount()
App.onShow()
openDeepLink()
closeSplash()
// the screens a card leads to, fetched while the lists load: a guest gets the login screen,
// a user the technician's page, and neither waits for its code on the touch
setTimeout(() => prefetchScreens(['pages/userDetail/userDetail', 'pages/login/login']), 800)

/** The start picture goes once the entry screen has had a frame of its own. */
function closeSplash(): void {
  const splash = document.getElementById('splash')
  if (!splash) return
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      splash.classList.add('splash--gone')
      setTimeout(() => splash.remove(), 250)
    }),
  )
}
