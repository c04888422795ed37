/** Yuan as typed into a number box → cents; null when empty. */
export function yuanToCents(yuan: number | null | undefined): number | null {
  if (yuan === null || yuan === undefined || Number.isNaN(yuan)) return null
  return Math.round(yuan * 100)
}

export const centsToYuan = (cents: number) => Math.round(cents) / 100
