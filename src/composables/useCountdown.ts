// The resend countdown of the SMS code button: one tick per second, usable again after the
// full period. The label keeps its idle text during the first second by design.
import { getCurrentScope, onScopeDispose, ref } from 'vue'

export const CODE_LABEL = '获取验证码'

export function useCountdown(seconds = 60) {
  const codeText = ref(CODE_LABEL)
  const codeSeconds = ref(seconds)
  const codeReady = ref(true)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }

  function tick(): void {
    codeSeconds.value -= 1
    if (codeSeconds.value <= 0) {
      stop()
      codeSeconds.value = seconds
      codeText.value = CODE_LABEL
      codeReady.value = true
    } else {
      codeText.value = `${codeSeconds.value}秒后重发`
    }
  }

  /** Starts the countdown; false when one is already running. */
  function start(): boolean {
    if (!codeReady.value) return false
    codeReady.value = false
    timer = setInterval(tick, 1000)
    return true
  }

  // a countdown is dropped with its screen
  if (getCurrentScope()) onScopeDispose(stop)

  return { codeText, codeSeconds, codeReady, start, stop }
}

export type Countdown = ReturnType<typeof useCountdown>
