import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import type { Plugin } from 'vite'
import subsetFont from 'subset-font'

/** Icon names and their code points, read from the icon stylesheet's `:before` rules. */
export function iconCodePoints(css: string): Map<string, number> {
  const points = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\{content:"\\([0-9a-f]+)"\}/g)) points.set(m[1], parseInt(m[2], 16))
  return points
}

/**
 * The icon names a piece of source can draw: every quoted string that is an icon's name (a
 * template's `name="cart-o"` as well as a script's 'star-o'), and for a name put together from a
 * prefix (`arrow-${direction}`, 'arrow-' + direction) every icon with that prefix.
 */
export function iconNamesIn(source: string, names: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of source.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (names.has(m[1])) found.add(m[1])
  const prefixes = [...source.matchAll(/`([a-z][a-z0-9-]*-)\$\{/g), ...source.matchAll(/["']([a-z][a-z0-9-]*-)["']\s*\+/g)]
  for (const [, prefix] of prefixes) for (const name of names) if (name.startsWith(prefix)) found.add(name)
  return found
}

function sourceFiles(dir: string, keep: (file: string) => boolean, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) sourceFiles(path, keep, out)
    else if (keep(entry.name)) out.push(path)
  }
  return out
}

/** Every icon that the app's own code or the component library can ask for. */
function iconsInUse(names: ReadonlySet<string>, appSrc: string, vantEs: string): Set<string> {
  const files = [
    ...sourceFiles(appSrc, (f) => /\.(vue|ts)$/.test(f) && !/\.test\.ts$/.test(f)),
    ...sourceFiles(vantEs, (f) => f.endsWith('.mjs')),
  ]
  const used = new Set<string>()
  for (const file of files) for (const name of iconNamesIn(readFileSync(file, 'utf8'), names)) used.add(name)
  return used
}

/**
 * Vant ships its icon font inlined into the icon stylesheet (about 25 KB of base64 that every
 * start-up would download and parse). This moves it into a font file of its own, which the
 * browser fetches only when an icon is first drawn, and drops the font's remote fallback address.
 * A production build also cuts the font and the stylesheet down to the icons that the app and
 * the components can draw: a few KB instead of 25 on the first screen that shows an icon.
 */
export function iconFontAsFile(fontPath: string, appSrc: string): Plugin {
  let subset = false
  return {
    name: 'korvani-icon-font',
    enforce: 'pre',
    configResolved(config) {
      // The dev server serves the whole font: a newly written icon name shows without a restart.
      subset = config.command === 'build'
    },
    async transform(code, id) {
      const file = id.split('?')[0]
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(file)) return null
      const inline = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\("woff2"\)(,url\([^)]*\)\s*format\("woff"\))?/
      const m = inline.exec(code)
      if (!m) return null
      let font: Buffer = Buffer.from(m[1], 'base64')
      let css = code.replace(inline, 'url("@/static/font/vant-icon.woff2") format("woff2")')
      if (subset) {
        const points = iconCodePoints(css)
        const used = iconsInUse(new Set(points.keys()), appSrc, join(dirname(file), '..'))
        const text = String.fromCodePoint(...[...used].map((name) => points.get(name)!))
        font = await subsetFont(font, text, { targetFormat: 'woff2' })
        css = css.replace(/\.van-icon-([a-z0-9-]+):before\{content:"\\[0-9a-f]+"\}/g, (rule, name: string) => (used.has(name) ? rule : ''))
      }
      mkdirSync(dirname(fontPath), { recursive: true })
      writeFileSync(fontPath, font)
      return css
    },
  }
}
