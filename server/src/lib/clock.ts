/** Source of the current time; tests pass a clock they can move. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }

/** A clock that only moves when told to. */
export class ManualClock implements Clock {
  private t: number
  constructor(start = Date.now()) {
    this.t = start
  }
  now(): number {
    return this.t
  }
  set(ms: number): void {
    this.t = ms
  }
  advance(ms: number): void {
    this.t += ms
  }
}

const pad = (n: number) => (n < 10 ? '0' + n : String(n))

/** Local time as "yyyy-MM-dd HH:mm:ss", the form the app parses. */
export function formatLocalDateTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` + `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** Local date as "yyyy-MM-dd". */
export function formatLocalDate(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Start of the local month and year containing `ms`, for the spending figures. */
export function localMonthStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), d.getMonth(), 1).getTime()
}

export function localYearStart(ms: number): number {
  const d = new Date(ms)
  return new Date(d.getFullYear(), 0, 1).getTime()
}
