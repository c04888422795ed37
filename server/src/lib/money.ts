/** Amounts are kept in cents; the wire carries yuan as plain numbers. */
export function centsToYuan(cents: number): number {
  return Math.round(cents) / 100
}

/** "12.50": the fixed two-decimal form payment providers expect. */
export function centsToFixed(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Parse "12.5" / "12.50" / "12" into cents, or null when it is not an amount. */
export function yuanTextToCents(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  const frac = (m[2] ?? '').padEnd(2, '0')
  return Number(m[1]) * 100 + Number(frac)
}
