import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

export interface AxeFinding {
  id: string
  impact: string
  help: string
  targets: string[]
}

/**
 * The serious and critical accessibility findings of axe-core on the screen on top of the page
 * stack. Colour contrast is left out: the brand colours are given, and are checked by eye.
 */
export async function seriousFindings(page: Page): Promise<AxeFinding[]> {
  // Evaluated by the browser's tooling rather than added as a script: the app's content security
  // policy allows no inline script, rightly.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  return page.evaluate(async () => {
    const screens = document.querySelectorAll('section.kv-page')
    const top = [...screens].filter((s) => (s as HTMLElement).offsetParent !== null).pop() ?? document.body
    const axe = (window as any).axe
    const result = await axe.run(top, { resultTypes: ['violations'], rules: { 'color-contrast': { enabled: false } } })
    return result.violations
      .filter((v: { impact: string }) => v.impact === 'serious' || v.impact === 'critical')
      .map((v: { id: string; impact: string; help: string; nodes: { target: string[] }[] }) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => n.target.join(' ')),
      }))
  })
}
