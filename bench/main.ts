// npm run bench [-- section ...]: runs the sections in order and prints one table of figures.
import { printTable } from './lib/report.ts'
import { benchSignRate } from './sign-rate.ts'
import { benchStartupWeight } from './startup-weight.ts'

const sections: Record<string, () => Promise<void>> = {
  sign: benchSignRate,
  weight: benchStartupWeight,
}

const wanted = process.argv.slice(2)
const unknown = wanted.filter((w) => !(w in sections))
if (unknown.length) {
  console.error(`unknown section(s): ${unknown.join(', ')}; known: ${Object.keys(sections).join(', ')}`)
  process.exit(2)
}

for (const [name, run] of Object.entries(sections)) {
  if (wanted.length && !wanted.includes(name)) continue
  await run()
}
printTable()
