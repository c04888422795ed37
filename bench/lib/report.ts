// Collects the figures of one bench run and prints them as one table at the end.

export interface Row {
  figure: string
  value: string
  goal: string
  /** true / false when the figure has a goal it was checked against, null when it only informs. */
  holds: boolean | null
}

const rows: Row[] = []

export function record(figure: string, value: string, goal = '', holds: boolean | null = null): void {
  rows.push({ figure, value, goal, holds })
  const mark = holds === null ? '' : holds ? '  [holds]' : '  [MISSED]'
  console.log(`  ${figure}: ${value}${goal ? `  (goal ${goal})` : ''}${mark}`)
}

export function allRows(): readonly Row[] {
  return rows
}

function width(s: string): number {
  // CJK characters take two columns in a terminal.
  let w = 0
  for (const ch of s) w += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/.test(ch) ? 2 : 1
  return w
}

function pad(s: string, n: number): string {
  return s + ' '.repeat(Math.max(0, n - width(s)))
}

export function printTable(): void {
  const head = ['figure', 'value', 'goal', 'holds?']
  const cells = rows.map((r) => [r.figure, r.value, r.goal, r.holds === null ? '' : r.holds ? 'yes' : 'NO'])
  const widths = head.map((h, i) => Math.max(width(h), ...cells.map((c) => width(c[i]!))))
  const line = (c: string[]) => '| ' + c.map((s, i) => pad(s, widths[i]!)).join(' | ') + ' |'
  console.log('\n' + line(head))
  console.log('|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|')
  for (const c of cells) console.log(line(c))
  const missed = rows.filter((r) => r.holds === false).length
  const checked = rows.filter((r) => r.holds !== null).length
  console.log(`\n${checked - missed} of ${checked} goals hold${missed ? `; ${missed} missed` : ''}`)
}

// Number formats used across the sections.
export const fmt = {
  int: (n: number) => Math.round(n).toLocaleString('en-US'),
  kb: (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`,
  ms: (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`,
  ratio: (n: number) => `${n.toFixed(2)}×`,
}

/** Median of a list of numbers (the list is not changed). */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
