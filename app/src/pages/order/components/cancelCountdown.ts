import { ref, type Ref } from 'vue'

/** An "yyyy-M-d H:m:s" local time, as the backend writes `outtime`, in milliseconds; NaN when the text is not one. */
export function parseLocalTime(text: string): number {
  const [day = '', clock = ''] = text.trim().split(/\s+/)
  const [y, mo, d] = day.split('-').map(Number)
  const [h = 0, mi = 0, s = 0] = clock.split(':').map(Number)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

/** Seconds from `now` until an `outtime`; NaN when the text is not one. */
export function secondsUntil(outtime: string, now = Date.now()): number {
  return (parseLocalTime(outtime) - now) / 1000
}

const two = (n: number) => String(Math.floor(n)).padStart(2, '0')

/** Seconds left as H:M:S, each at least two digits; minutes and seconds within their hour and minute. */
export function formatLeft(seconds: number): string {
  return `${two(seconds / 3600)}:${two((seconds % 3600) / 60)}:${two(seconds % 60)}`
}

/** "HH:MM:SS 后自动取消订单" for a number of seconds left (fraction dropped). */
export function countdownText(seconds: number): string {
  return `${formatLeft(seconds)} 后自动取消订单`
}

/**
 * The countdown of an unpaid order to its automatic cancel: once a second it writes the time
 * left into `subTitle`, and at zero it stops and leaves the last text. A time already passed
 * leaves `subTitle` as it was.
 */
export function useCancelCountdown(subTitle: Ref<string>, now: () => number = Date.now) {
  const time = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function tick() {
    if (time.value > 0) {
      subTitle.value = countdownText(time.value)
      time.value -= 1
    } else {
      stop()
    }
  }

  function start(outtime: string) {
    const left = secondsUntil(outtime, now())
    time.value = Number.isFinite(left) ? left : 0
    tick()
    // The first tick may already have found the time up.
    if (time.value > 0 && timer === null) timer = setInterval(tick, 1000)
  }

  return { time, start, stop, isCounting: () => timer !== null }
}
