// The application object: the start-up sequence, once per launch, and the foreground hook.
import { platform } from '@/core/platform'
import { KeyValueStore, readAuthLocation, readLocation } from '@/core/store'
import { locationFromFix, reportLocation } from '@/core/device'
import { gotoWork } from '@/core/update'
import { launch, restart } from '@/core/navigation'

export const App = {
  onLaunch(): void {
    gotoWork()
    const runtime = platform().runtime
    runtime.lockPortrait()
    KeyValueStore.set('hasSafeArea', runtime.safeAreaInsets().bottom !== 0)
    if (readAuthLocation()) refreshLocationAtStart()
  },
  onShow(): void {
    platform().push.setBadge(0)
  },
  onHide(): void {},
}

function refreshLocationAtStart(): void {
  void platform()
    .location.getLocation()
    .then((fix) => {
      if (fix.status !== 'success') {
        KeyValueStore.set('authLocation', false)
        return
      }
      const location = locationFromFix(fix.value)
      const previous = readLocation()
      KeyValueStore.set('location', location)
      KeyValueStore.set('authLocation', true)
      if (previous && previous.city !== location.city) {
        void platform()
          .ui.modal({ title: '温馨提示', content: '是否切换到您所在的城市：' + location.city, showCancel: true })
          .then((answer) => {
            if (answer.confirm) restart()
          })
      }
      reportLocation(location)
    })
}

/**
 * One launch: the start-up sequence runs before the entry screen is created, so the package
 * check is the launch's first request and the screens find the safe area already stored.
 */
export function launchApp(createShell: () => void): void {
  launch()
  App.onLaunch()
  createShell()
}
