// Lighthouse mobile audit of the home screen, when the lighthouse package is installed.
import { createRequire } from 'node:module'
import { record } from './lib/report.ts'

export async function benchLighthouse(): Promise<void> {
  console.log('\n== Lighthouse (mobile)')
  try {
    createRequire(import.meta.url).resolve('lighthouse')
  } catch {
    record('Lighthouse mobile: performance, accessibility, best practices', 'not measured: lighthouse not installed', '', null)
    return
  }
  record('Lighthouse mobile: performance, accessibility, best practices', 'not measured: lighthouse is installed but this run does not drive it yet', '', null)
}
