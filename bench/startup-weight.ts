// Start-up weight: the JS and CSS the home screen needs before it can show, gzip, from the
// production build. Also checks that the heavy, rarely used code stays out of the shop tabs.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { buildForBench, type AppBuild } from './lib/build.ts'
import { fmt, record } from './lib/report.ts'

export const SHOP_TABS = ['home/home', 'category/category', 'common/common', 'cart/cart', 'mine/mine']

// What must never come along with the shop tabs: module ids matching these.
export const KEPT_OUT: Array<[string, RegExp]> = [
  ['workbench (pagesWorker)', /\/src\/pagesWorker\//],
  ['echarts', /\/node_modules\/(echarts|zrender)\//],
  ['leaflet', /\/node_modules\/leaflet\//],
  ['qrcode', /\/node_modules\/qrcode\//],
  ['the barcode scanner and its decoder', /\/(node_modules\/zxing-wasm\/|src\/platform\/web\/barcodeScanner)/],
  // Goods are spelled by the backend; the app never carries the pinyin tables.
  ['pinyin-pro', /\/node_modules\/pinyin-pro\//],
]

const LIMIT = 110 * 1024

function gz(data: Uint8Array): number {
  return gzipSync(data, { level: 9 }).length
}

/** The chunks that index.html loads at once: its entry script and module preloads; its CSS, also the CSS written into it. */
function htmlAssets(outDir: string): { scripts: string[]; css: string[]; inlineCss: string } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const inlineCss = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  const attr = (tag: string, name: string) => tag.match(new RegExp(`${name}="\\.?/?([^"]+)"`))?.[1]
  const scripts: string[] = []
  const css: string[] = []
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    if (tag.startsWith('<script') && /type="module"/.test(tag)) scripts.push(attr(tag, 'src')!)
    else if (/rel="modulepreload"/.test(tag)) scripts.push(attr(tag, 'href')!)
    else if (/rel="stylesheet"/.test(tag)) css.push(attr(tag, 'href')!)
  }
  return { scripts: scripts.filter(Boolean), css: css.filter(Boolean), inlineCss }
}

/** A chunk with everything it imports statically, and the CSS all of those bring. */
function closure(b: AppBuild, start: string[]): { js: Set<string>; css: Set<string> } {
  const js = new Set<string>()
  const css = new Set<string>()
  const todo = [...start]
  while (todo.length) {
    const f = todo.pop()!
    if (js.has(f)) continue
    const c = b.chunks.get(f)
    if (!c) continue
    js.add(f)
    c.css.forEach((s) => css.add(s))
    todo.push(...c.imports)
  }
  return { js, css }
}

export function screenChunk(b: AppBuild, screen: string): string | undefined {
  for (const c of b.chunks.values()) if (c.facade?.endsWith(`/src/pages/${screen}.vue`)) return c.fileName
  return undefined
}

export async function benchStartupWeight(): Promise<void> {
  console.log('\n== start-up weight (production build, gzip)')
  const b = await buildForBench()
  const html = htmlAssets(b.outDir)
  const entry = closure(b, html.scripts)
  html.css.forEach((s) => entry.css.add(s))

  const home = screenChunk(b, 'home/home')
  const homeSet = home ? closure(b, [home]) : { js: new Set<string>(), css: new Set<string>() }
  const js = new Set([...entry.js, ...homeSet.js])
  const css = new Set([...entry.css, ...homeSet.css])

  const size = (f: string) => gz(b.files.get(f) ?? new Uint8Array())
  const jsBytes = [...js].reduce((s, f) => s + size(f), 0)
  const inlineBytes = html.inlineCss ? gz(Buffer.from(html.inlineCss)) : 0
  const cssBytes = [...css].reduce((s, f) => s + size(f), 0) + inlineBytes
  const total = jsBytes + cssBytes

  console.log('  every chunk (raw / gzip; * = needed before the home screen shows):')
  const all = [...b.files.keys()].filter((f) => /\.(js|css)$/.test(f)).sort()
  for (const f of all) {
    const raw = b.files.get(f)!.length
    const c = b.chunks.get(f)
    const what = c?.facade ? c.facade.replace(/^.*\/src\//, 'src/') : ''
    console.log(`   ${js.has(f) || css.has(f) ? '*' : ' '} ${f.padEnd(44)} ${fmt.kb(raw).padStart(10)} ${fmt.kb(size(f)).padStart(9)}  ${what}`)
  }

  if (inlineBytes)
    console.log(
      `   * ${'(stylesheet written into index.html)'.padEnd(44)} ${fmt.kb(html.inlineCss.length).padStart(10)} ${fmt.kb(inlineBytes).padStart(9)}`,
    )
  const note = home ? '' : ' (no home screen yet: entry only)'
  record(
    'start-up JS + CSS before the home screen shows, gzip',
    `${fmt.kb(total)} (JS ${fmt.kb(jsBytes)}, CSS ${fmt.kb(cssBytes)}; ${js.size + css.size} files${inlineBytes ? ', and CSS in the page' : ''})${note}`,
    '≤ 110 KB',
    home ? total <= LIMIT : null,
  )

  // The shop tabs: the entry and each tab screen with its static imports.
  const tabs = SHOP_TABS.map((t) => [t, screenChunk(b, t)] as const)
  const missing = tabs.filter(([, c]) => !c).map(([t]) => t.split('/')[0])
  const shopJs = closure(b, [...html.scripts, ...tabs.flatMap(([, c]) => (c ? [c] : []))]).js
  for (const [name, re] of KEPT_OUT) {
    const inside = [...shopJs].filter((f) => b.chunks.get(f)!.modules.some((m) => re.test(m)))
    record(
      `${name} kept out of the shop tabs' chunks`,
      inside.length ? `loaded by ${inside.join(', ')}` : `not loaded${missing.length ? ` (not built yet: ${missing.join(', ')})` : ''}`,
      'never with the shop tabs',
      inside.length === 0,
    )
  }
}
