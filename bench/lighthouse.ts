// Lighthouse mobile audit of the home screen: the production build served by a backend with the
// demo data, audited with Lighthouse's default mobile settings (phone screen, slow 4G, 4× CPU).
import { createServer } from 'node:net'
import { chromium } from 'playwright-core'
import { chromePath } from '../e2e/src/harness.ts'
import { prepareData, removeData, serve } from '../server/test/faults/support/served.ts'
import { buildForBench } from './lib/build.ts'
import { fmt, record } from './lib/report.ts'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => (typeof addr === 'object' && addr ? resolve(addr.port) : reject(new Error('no port'))))
    })
  })
}

export async function benchLighthouse(): Promise<void> {
  console.log('\n== Lighthouse (mobile)')
  let lighthouse: any
  try {
    lighthouse = (await import('lighthouse')).default
  } catch {
    record('Lighthouse mobile', 'not measured: lighthouse not installed', '', null)
    return
  }
  const build = await buildForBench()
  const p = await prepareData({ shops: 1, skuCount: 1, scarce: 0 })
  const served = await serve(p.dataDir, { APP_DIST: build.outDir })
  const port = await freePort()
  const browser = await chromium.launch({ executablePath: chromePath(), args: [`--remote-debugging-port=${port}`, '--disable-gpu', '--no-first-run'] })
  try {
    const result = await lighthouse(`${served.url}/`, {
      port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'],
    })
    const lhr = result.lhr
    const score = (c: string) => Math.round((lhr.categories[c]?.score ?? 0) * 100)
    const ms = (id: string) => lhr.audits[id]?.numericValue as number | undefined
    record(
      'Lighthouse mobile, home screen: scores',
      `performance ${score('performance')}, accessibility ${score('accessibility')}, best practices ${score('best-practices')}, SEO ${score('seo')}`,
    )
    record(
      'Lighthouse mobile, home screen: timings',
      [
        `FCP ${fmt.ms(ms('first-contentful-paint') ?? NaN)}`,
        `LCP ${fmt.ms(ms('largest-contentful-paint') ?? NaN)}`,
        `TBT ${fmt.ms(ms('total-blocking-time') ?? NaN)}`,
        `CLS ${(ms('cumulative-layout-shift') ?? NaN).toFixed(3)}`,
        `speed index ${fmt.ms(ms('speed-index') ?? NaN)}`,
      ].join(', '),
    )
    const failing = Object.values(lhr.audits as Record<string, any>)
      .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative' && a.scoreDisplayMode !== 'notApplicable')
      .map((a) => a.id)
    if (failing.length) console.log(`  audits below 90: ${failing.join(', ')}`)
  } finally {
    await browser.close()
    await served.stop()
    removeData(p.dataDir)
  }
}
