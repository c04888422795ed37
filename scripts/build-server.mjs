#!/usr/bin/env node
// npm run build:server: the backend compiled into one JavaScript file, server/dist/server.mjs,
// for the production start (plain node, no TypeScript loader). The workspace packages
// (@korvani/*, TypeScript) are compiled in; the other packages stay in node_modules.
import { readFile } from 'node:fs/promises'
import { dirname, join, relative } from 'node:path'
import { build } from 'esbuild'

const root = new URL('..', import.meta.url).pathname
const serverDir = join(root, 'server')
const outfile = join(serverDir, 'dist', 'server.mjs')

// Modules find their files (migrations, public/, the repository root) from their own place;
// in the bundle each keeps its place in the source tree, reached from the bundle's.
const ownPlace = {
  name: 'own-place',
  setup(b) {
    b.onLoad({ filter: /\/server\/src\/.*\.ts$/ }, async (args) => {
      const text = await readFile(args.path, 'utf8')
      if (!text.includes('import.meta.url')) return undefined
      const rel = relative(dirname(outfile), args.path)
      return { contents: text.replaceAll('import.meta.url', `new URL(${JSON.stringify(rel)}, import.meta.url).href`), loader: 'ts' }
    })
  },
}

const packagesOutside = {
  name: 'packages-outside',
  setup(b) {
    b.onResolve({ filter: /^[^./]/ }, (args) => (args.path.startsWith('@korvani/') ? undefined : { path: args.path, external: true }))
  },
}

await build({
  entryPoints: [join(serverDir, 'src', 'main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20.19',
  sourcemap: 'linked',
  logLevel: 'warning',
  // The compiled server is the production server.
  banner: { js: "process.env.NODE_ENV = 'production'" },
  plugins: [ownPlace, packagesOutside],
})
console.log(`built ${relative(root, outfile)}`)
