import { getCurrentInstance, onBeforeUnmount, ref } from 'vue'

/**
 * The resend countdown of an SMS code button: `time` is the seconds left, 0 when idle.
 * Starting while it runs restarts it; the timer is dropped with its component.
 */
export function useCountdown(seconds = 60) {
  const time = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start() {
    stop()
    time.value = seconds
    timer = setInterval(() => {
      time.value -= 1
      if (time.value <= 0) {
        time.value = 0
        stop()
      }
    }, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)

  return { time, start, stop }
}

/** What a code button shows while counting: 59 seconds left read "59 S". */
export const countdownLabel = (time: number) => `${time} S`
