// npm run bench [-- section ...]: runs the sections in order and prints one table of figures.
import { printTable, record } from './lib/report.ts'
import { benchSignRate } from './sign-rate.ts'
import { benchStartupWeight } from './startup-weight.ts'
import { benchBackend, benchGrowth } from './backend.ts'
import { benchLighthouse } from './lighthouse.ts'
import { benchBrowser } from './browser.ts'
import { benchDrawn, benchHydration, benchPages } from './pages.ts'
import { benchImport } from './import.ts'

/**
 * Key order here is the run order, whatever order the arguments come in: `growth sign` still runs
 * sign first.
 */
const sections: Record<string, () => Promise<void>> = {
  sign: benchSignRate,
  weight: benchStartupWeight,
  lighthouse: benchLighthouse,
  pages: benchPages,
  hydration: benchHydration,
  drawn: benchDrawn,
  browser: benchBrowser,
  backend: benchBackend,
  growth: benchGrowth,
  import: benchImport,
}

const wanted = process.argv.slice(2)
/**
 * Checked before anything runs, so a mistyped name ends with code 2 instead of after minutes of
 * measuring.
 */
const unknown = wanted.filter((w) => !(w in sections))
if (unknown.length) {
  console.error(`unknown section(s): ${unknown.join(', ')}; known: ${Object.keys(sections).join(', ')}`)
  process.exit(2)
}

let crashed = false
for (const [name, run] of Object.entries(sections)) {
  if (wanted.length && !wanted.includes(name)) continue
  // Awaited one by one, so that sections do not compete for the machine while measuring.
  try {
    await run()
  } catch (err) {
    // One section failing leaves the others' figures standing.
    crashed = true
    console.error(err)
    // Recorded as not holding, so the closing count includes it as missed; the full error goes to
    // stderr only.
    record(
      `${name}: the section failed`,
      String(err instanceof Error ? err.message : err)
        .split('\n')[0]!
        .slice(0, 160),
      'runs',
      false,
    )
  }
}
printTable()
// A missed goal alone still exits 0; only a section that threw gives 1.
process.exit(crashed ? 1 : 0)
