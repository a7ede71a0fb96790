// The resend countdown of the SMS code button: 60 means idle; a start shows 59
// at once and one less every second down to 0, then idle again. Only one timer
// ever runs, and it stops with the page.
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'
import { onUnload } from '@/platform/host'

export const CODE_BUTTON_TEXT = '获取验证码'
export const COUNTDOWN_SECONDS = 60
export const COUNTDOWN_TICK_MS = 1000

export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const time = ref(seconds)
  let timer: ReturnType<typeof setInterval> | null = null

  const running = computed(() => time.value !== seconds)
  const label = computed(() => (running.value ? String(time.value) : CODE_BUTTON_TEXT))

  function stop(): void {
    if (timer) clearInterval(timer)
    timer = null
    time.value = seconds
  }

  function tick(): void {
    if (time.value === 0) stop()
    else time.value -= 1
  }

  /** Starts the countdown; false when one already runs. */
  function start(): boolean {
    if (timer || running.value) return false
    time.value -= 1
    timer = setInterval(tick, COUNTDOWN_TICK_MS)
    return true
  }

  onUnload(stop)
  if (getCurrentScope()) onScopeDispose(stop)

  return { time, running, label, start, stop }
}
