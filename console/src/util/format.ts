/**
 * Formats timestamps and cent amounts as display text, with pad keeping each part at two digits at
 * least. Times follow the browser's zone.
 */
const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-12-25 14:03" in the browser's zone. */
export function dateTime(ms: number | null | undefined, seconds = false): string {
  // 0 counts as no time, like null.
  if (!ms) return '—'
  const d = new Date(ms)
  const base = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
  return seconds ? `${base}:${pad(d.getSeconds())}` : base
}

export function date(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Cents as "¥1,234.50". */
export function money(cents: number | null | undefined): string {
  if (cents === null || cents === undefined) return '—'
  // The sign is taken off first, because flooring a negative would round away from zero: -150
  // would start from -2 yuan instead of giving -¥1.50.
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  const yuan = Math.floor(abs / 100).toLocaleString('en-US')
  return `${sign}¥${yuan}.${pad(abs % 100)}`
}
