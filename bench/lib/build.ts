// Builds the app for production into a folder of the bench's own (app/dist, which others use,
// is left alone) and records what each output chunk holds and imports.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build, type Plugin } from 'vite'

export const ROOT = new URL('../..', import.meta.url).pathname

export interface ChunkInfo {
  fileName: string
  isEntry: boolean
  isDynamicEntry: boolean
  /** The module the chunk stands for (a screen's .vue file), when there is one. */
  facade: string | null
  imports: string[]
  dynamicImports: string[]
  css: string[]
  modules: string[]
}

export interface AppBuild {
  outDir: string
  chunks: Map<string, ChunkInfo>
  /** Every emitted file (chunks, CSS, pictures) with its contents. */
  files: Map<string, Uint8Array>
}

let cached: Promise<AppBuild> | null = null

export function buildForBench(): Promise<AppBuild> {
  cached ??= doBuild()
  return cached
}

async function doBuild(): Promise<AppBuild> {
  const outDir = mkdtempSync(join(tmpdir(), 'korvani-bench-dist-'))
  const chunks = new Map<string, ChunkInfo>()
  const files = new Map<string, Uint8Array>()
  const recorder: Plugin = {
    name: 'bench-chunk-recorder',
    enforce: 'post',
    generateBundle(_opts, bundle) {
      for (const out of Object.values(bundle)) {
        if (out.type === 'chunk') {
          const meta = (out as any).viteMetadata as { importedCss?: Set<string> } | undefined
          chunks.set(out.fileName, {
            fileName: out.fileName,
            isEntry: out.isEntry,
            isDynamicEntry: out.isDynamicEntry,
            facade: out.facadeModuleId ?? null,
            imports: [...out.imports],
            dynamicImports: [...out.dynamicImports],
            css: [...(meta?.importedCss ?? [])],
            modules: [...out.moduleIds],
          })
          files.set(out.fileName, Buffer.from(out.code))
        } else {
          files.set(out.fileName, typeof out.source === 'string' ? Buffer.from(out.source) : out.source)
        }
      }
    },
  }
  console.log(`  building the app into ${outDir}`)
  // Vite sets NODE_ENV=production in this process while it builds; the backends the bench starts
  // afterwards inherit the environment and would take it for the production start, which refuses
  // the demo data and the simulated payments the bench uses.
  const nodeEnv = process.env.NODE_ENV
  try {
    await buildBoth(outDir, recorder)
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV
    else process.env.NODE_ENV = nodeEnv
  }
  return { outDir, chunks, files }
}

async function buildBoth(outDir: string, recorder: Plugin) {
  await build({
    root: join(ROOT, 'app'),
    configFile: join(ROOT, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
    plugins: [recorder],
  })
  // The server's drawing bundle, where the backend looks for it (as `npm run build` makes it).
  await build({
    root: join(ROOT, 'app'),
    configFile: join(ROOT, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(outDir, '.ssr'), emptyOutDir: true, ssr: join(ROOT, 'app/src/entry-server.ts') },
  })
}
