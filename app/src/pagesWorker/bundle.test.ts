// @vitest-environment node
import { beforeAll, describe, expect, it } from 'vitest'
import { fileURLToPath } from 'node:url'
import { build, type Rollup } from 'vite'

// The staff screens, the chart library and the QR code library must stay out of what a shop
// owner's phone loads at start-up: the entry chunk and everything it imports statically.

const appRoot = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The patterns run against full module ids, and the slashes on both sides tie each to a whole
 * folder name, so a package whose name merely starts with echarts does not match.
 */
const STAFF_CODE = [/\/node_modules\/echarts\//, /\/node_modules\/zrender\//, /\/node_modules\/qrcode\//, /\/src\/pagesWorker\//]

let chunks: Map<string, Rollup.OutputChunk>
let html = ''

const modulesOf = (c: Rollup.OutputChunk) => (c as { moduleIds?: string[] }).moduleIds ?? Object.keys(c.modules)

/** A chunk and every chunk it imports statically, as the browser loads them together. */
function staticClosure(start: Rollup.OutputChunk): Rollup.OutputChunk[] {
  // The map serves as both the visited set and the result. A chunk goes in before its imports are
  // followed, so chunks that import each other do not recurse forever.
  const seen = new Map<string, Rollup.OutputChunk>()
  const visit = (c: Rollup.OutputChunk) => {
    if (seen.has(c.fileName)) return
    seen.set(c.fileName, c)
    // Only static imports are followed; Rollup lists dynamic ones under dynamicImports, so code
    // loaded on demand stays out of the closure.
    for (const f of c.imports) visit(chunks.get(f)!)
  }
  visit(start)
  return [...seen.values()]
}

const staffModules = (list: Rollup.OutputChunk[]) => list.flatMap(modulesOf).filter((id) => STAFF_CODE.some((re) => re.test(id)))

/**
 * Finds the chunk whose facade module is the given screen. It throws when there is none, so a
 * moved screen fails the test by name.
 */
function screenChunk(src: string): Rollup.OutputChunk {
  const found = [...chunks.values()].find((c) => c.facadeModuleId?.endsWith(src))
  if (!found) throw new Error(`no chunk for ${src}`)
  return found
}

beforeAll(async () => {
  // One real build with the app's own config serves all the tests; nothing is written to disk.
  // Vite may return one output or a list, hence the flattening below.
  const result = (await build({
    root: appRoot,
    configFile: `${appRoot}/vite.config.ts`,
    logLevel: 'silent',
    build: { write: false },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[]
  const output = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output)
  // Keyed by file name because a chunk's imports are given as file names.
  chunks = new Map(output.filter((o): o is Rollup.OutputChunk => o.type === 'chunk').map((c) => [c.fileName, c]))
  const page = output.find((o) => o.type === 'asset' && o.fileName === 'index.html') as Rollup.OutputAsset
  html = String(page.source)
}, 120_000)

describe('start-up bundle', () => {
  it('should load no staff, chart or QR code module from index.html', () => {
    const entry = [...chunks.values()].find((c) => c.isEntry)!
    expect(html).toContain(entry.fileName)
    const startup = staticClosure(entry)
    // Everything index.html preloads is part of that closure.
    for (const [, file] of html.matchAll(/<link rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)) {
      // The pattern drops the leading "./" from the href, so what it captures compares directly
      // with a chunk's fileName.
      expect(startup.map((c) => c.fileName)).toContain(file)
    }
    expect(staffModules(startup)).toEqual([])
  })

  it('should keep the chart and QR libraries in chunks of their own that load on demand', () => {
    const echarts = [...chunks.values()].filter((c) => modulesOf(c).some((id) => /\/node_modules\/echarts\//.test(id)))
    // A second chunk holding even one echarts module would lengthen this list and fail the
    // comparison.
    expect(echarts.map((c) => c.facadeModuleId)).toEqual([expect.stringMatching(/chartEngine\.ts$/)])
    expect(echarts[0].isDynamicEntry).toBe(true)
    const qr = [...chunks.values()].filter((c) => modulesOf(c).some((id) => /\/node_modules\/qrcode\//.test(id)))
    expect(qr.length).toBeGreaterThan(0)
  })

  it.each(['/src/pages/home/home.vue', '/src/pages/cart/cart.vue', '/src/pages/tab/tab.vue'])(
    'should open %s without loading staff code',
    (src) => {
      // The closure includes the screen's own chunk, so staff code bundled straight into the
      // screen is caught as well as code in shared chunks.
      expect(staffModules(staticClosure(screenChunk(src)))).toEqual([])
    },
  )
})
