// Counts what the fault tests did, across the test files of one run, and prints one summary
// when the last fault file finishes. Each file appends its own line; the run is told apart by
// the test runner's process (the parent of the worker processes).
import { appendFileSync, readdirSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export interface Counts {
  fuzzed: number
  faults: number
  abuseRefused: number
  crashes: number
  lost: number
}

const mine: Counts = { fuzzed: 0, faults: 0, abuseRefused: 0, crashes: 0, lost: 0 }

export function count(kind: keyof Counts, n = 1): void {
  mine[kind] += n
}

const FAULTS_DIR = new URL('..', import.meta.url).pathname
const file = join(tmpdir(), `korvani-faults-tally-${process.ppid}.jsonl`)

/** Call once per file, in afterAll. */
export function flush(name: string): void {
  appendFileSync(file, JSON.stringify({ name, ...mine }) + '\n')
  const expected = readdirSync(FAULTS_DIR).filter((f) => f.endsWith('.test.ts')).length
  const lines = readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Counts & { name: string })
  const byFile = new Map(lines.map((l) => [l.name, l]))
  if (byFile.size < expected) return
  const sum = { fuzzed: 0, faults: 0, abuseRefused: 0, crashes: 0, lost: 0 }
  for (const l of byFile.values()) for (const k of Object.keys(sum) as (keyof Counts)[]) sum[k] += l[k]
  console.log(
    `\nfaults summary: ${sum.fuzzed} requests fuzzed, ${sum.faults} faults injected, ` +
      `${sum.abuseRefused} abuse attempts refused, ${sum.crashes} crashes survived, ${sum.lost} lost\n`,
  )
}
