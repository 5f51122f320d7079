// Device services shared by several screens: location refresh, push id, settings, store page.
import { config } from '@/config'
import type { Outcome, Position } from '@/platform/types'
import type { LocationRecord } from '@/api/records'
import { platform } from './platform'
import { KeyValueStore, readToken } from './store'
import { direct } from './api'
import { readReply } from './reply'

/**
 * Builds the record that is both stored and reported. `authorize` is set to true because a fix
 * exists only once the position could be read.
 */
export function locationFromFix(fix: Position): LocationRecord {
  return { latitude: fix.latitude, longitude: fix.longitude, city: fix.city, authorize: true }
}

/** Fire-and-forget report of the position for a logged-in user. */
export function reportLocation(location: LocationRecord): void {
  // Without a stored token nothing is sent, so a visitor's position stays on the device.
  const token = readToken()
  if (!token) return
  direct('/usercenter/updateLocation', {
    token,
    latitude: location.latitude,
    longitude: location.longitude,
    city: location.city,
  })
}

/** Refresh and report the position; when that fails, offer the settings, then call back. */
export function updateLocation(callback: () => void): void {
  void platform()
    .location.getLocation()
    .then(async (fix: Outcome<Position>) => {
      if (fix.status === 'success') {
        const location = locationFromFix(fix.value)
        // Stored before the report, so the local record does not depend on a login or on the
        // server's answer.
        KeyValueStore.set('location', location)
        KeyValueStore.set('authLocation', true)
        reportLocation(location)
        return
      }
      // Written before the dialog opens, so the flag is already false while the user decides and
      // stays so if they decline.
      KeyValueStore.set('authLocation', false)
      const answer = await platform().ui.modal({
        title: '定位服务未开启',
        content: '请到手机设置中开启定位服务以推荐附近服务',
        showCancel: true,
      })
      if (!answer.confirm) return
      const name = platform().runtime.platformName()
      if (name === 'android') openAndroidPush()
      else if (name === 'ios') platform().runtime.openUrl('app-settings://')
      // Reached only after a failed fix and a confirmed dialog; it does not wait for the user to
      // return from the settings.
      callback()
    })
}

export function updatePushClientId(): void {
  const token = readToken()
  if (!token) return
  // `direct` adds no `platform` of its own, unlike `post`, so it is passed here. No handlers are
  // given: reply and failure are both ignored.
  direct('/push/updatePushClientId', {
    token,
    clientId: platform().push.clientId(),
    platform: platform().runtime.platformName(),
  })
}

/**
 * Picks the settings page by API level: 30 takes the first branch, 23 with uid 10123 the second,
 * 23 with a null uid or 19 the app's details page.
 */
export function openAndroidPush(): void {
  const runtime = platform().runtime
  const level = runtime.androidApiLevel()
  const pkg = config.androidPackage
  const uid = runtime.appUid()
  if (level >= 26) {
    runtime.openAndroidSettings('android.settings.APP_NOTIFICATION_SETTINGS', {
      'android.provider.extra.APP_PACKAGE': pkg,
    })
  } else if (level >= 21 && uid !== null) {
    runtime.openAndroidSettings('android.settings.APP_NOTIFICATION_SETTINGS', {
      app_package: pkg,
      app_uid: String(uid),
    })
  } else {
    // also where the app's uid is unknown: a wrong uid would open another app's settings
    runtime.openAndroidSettings('android.settings.APPLICATION_DETAILS_SETTINGS', {}, 'package:' + pkg)
  }
}

export function isIOSOpenPush(): boolean {
  return platform().push.notificationTypes() !== 0
}

export function appstore(): void {
  const runtime = platform().runtime
  const name = runtime.platformName()
  if (name === 'android') {
    runtime.openUrl(`market://details?id=${config.androidPackage}`)
  } else if (name === 'ios') {
    // The store id comes from the server, so the page opens only after the reply; a failed request
    // opens nothing.
    direct('/app/appstore', { token: readToken() }, (reply) => {
      const appleId = readReply('/app/appstore', reply).appleId
      // An empty id would give an address without an app.
      if (appleId === '') return
      runtime.openUrl(`itms-apps://itunes.apple.com/cn/app/id${String(appleId)}?mt=8`)
    })
  }
}

export function hasNotch(): boolean {
  return platform().runtime.hasNotch()
}
