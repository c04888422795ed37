import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The platform layer stands for the phone: the app is built on it, never the other way round.
// Its code imports libraries and its own files only; the shell hands it the app's screens, bars
// and settings, and the request client's 401 reaches the user store through a hook.

const root = resolve(__dirname)
const IMPORT_RE =
  /(?:^|[\s;])(?:import|export)\s[^'"`]*?from\s*['"]([^'"]+)['"]|(?:^|[\s;])import\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return files(p)
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [p] : []
  })
}

/** The relative imports of a file that lead out of the platform folder. */
function leaving(file: string): string[] {
  const text = readFileSync(file, 'utf8')
  const out: string[] = []
  for (const m of text.matchAll(IMPORT_RE)) {
    const target = m[1] ?? m[2] ?? m[3]!
    if (!target.startsWith('.')) continue
    if (relative(root, resolve(dirname(file), target)).startsWith('..')) out.push(target)
  }
  return out
}

describe('platform layer', () => {
  it('imports nothing from the app above it', () => {
    const found = files(root).flatMap((f) => leaving(f).map((target) => `${relative(root, f)}: ${target}`))
    expect(found).toEqual([])
  })

  it('finds an import that leaves the folder', () => {
    const probe = join(root, 'pageStack', 'probe.ts')
    const target = '../../routes'
    expect(relative(root, resolve(dirname(probe), target)).startsWith('..')).toBe(true)
    expect(
      [...`import { routes } from '${target}'\nimport('../../screens')\nimport './own.css'`.matchAll(IMPORT_RE)].map(
        (m) => m[1] ?? m[2] ?? m[3],
      ),
    ).toEqual(['../../routes', '../../screens', './own.css'])
  })
})
