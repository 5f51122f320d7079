// Two independent update paths, both decided by the server: an in-place package at launch,
// and the store version offered (or required) on the home screen.
import { config } from '@/config'
import { platform } from './platform'
import { readToken } from './store'
import { direct, type ReplyHandler } from './api'
import { isSuccess, readReply } from './reply'
import { restart } from './navigation'

export function gotoWork(): void {
  const runtime = platform().runtime
  const version = runtime.version()
  direct(
    '/app/gotoWork/',
    {
      version: version.name,
      innerVersion: version.code,
      name: runtime.appName(),
      token: readToken(),
      platform: runtime.platformName(),
    },
    (reply) => {
      if (!isSuccess(reply)) return
      const info = readReply('/app/gotoWork/', reply).info
      if (!info?.url) return
      platform()
        .http.download(info.url, config.timeoutMs)
        .then(async (file) => {
          if (file.status !== 200) return
          const installed = await runtime.installPackage(file.path, true)
          if (installed.status !== 'success' || info.silence !== 2) return
          await platform().ui.modal({ title: '温馨提示', content: info.title, showCancel: false })
          restart()
        })
        .catch(() => undefined)
    },
  )
}

/** Asks whether a newer store version exists; a failed request calls nothing. */
export function checkVersion(callback: ReplyHandler): void {
  const runtime = platform().runtime
  direct('/app/version', { version: runtime.version().name, platform: runtime.platformName() }, callback)
}
