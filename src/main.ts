import { createApp, type App as VueApp } from 'vue'
import { App } from './App'
import { setPlatform, platform } from '@/core/platform'
import { configureNavigation, launch } from '@/core/navigation'
import { EventBus } from '@/core/events'
import { createWebPlatform } from '@/platform/web'
import { isBuilt } from '@/pages/loaders'
import ShellRoot from '@/shell/ShellRoot.vue'
import { installHistory, openDeepLink } from '@/shell/history'
import { resetSession } from '@/shell/session'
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
  mount()
}

setPlatform(createWebPlatform(restart))
configureNavigation({ isBuilt, restart })
platform().runtime.onShow(() => App.onShow())
installHistory()
mount()
App.onShow()
openDeepLink()
