// The backend suite on Node 24 as well as on the Node 20 it runs on here. Node 24 comes from
// the npm registry (the release package that `npx -p node@24` uses, with its headers), kept
// under node_modules/.cache; better-sqlite3 is compiled for it once, kept there too, and
// swapped in only while the suite runs.
import { execFileSync, spawnSync } from 'node:child_process'
import { copyFileSync, cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const cache = join(root, 'node_modules/.cache/korvani-node24')
const pkg = join(root, 'node_modules/better-sqlite3')
const binding = join(pkg, 'build/Release/better_sqlite3.node')

const release = join(cache, 'runtime/node_modules', `node-${process.platform}-${process.arch}`)

/** The Node 24 binary, installed from the registry on first use. */
export function node24() {
  const node = join(release, 'bin/node')
  if (!existsSync(node)) {
    console.log('installing Node 24 from the npm registry (once)')
    execFileSync(
      'npm',
      [
        'install',
        '--prefix',
        join(cache, 'runtime'),
        '--no-save',
        '--no-package-lock',
        '--no-audit',
        '--no-fund',
        `node-${process.platform}-${process.arch}@24`,
      ],
      { stdio: 'inherit' },
    )
  }
  return node
}

function bindingFor(node) {
  const abi = execFileSync(node, ['-p', 'process.versions.modules'], { encoding: 'utf8' }).trim()
  const version = JSON.parse(readFileSync(join(pkg, 'package.json'), 'utf8')).version
  const kept = join(cache, `better_sqlite3-${version}-abi${abi}.node`)
  if (existsSync(kept)) return kept
  console.log(`compiling better-sqlite3 ${version} for Node ABI ${abi} (once, about 90 s)`)
  const work = mkdtempSync(join(tmpdir(), 'korvani-bsql-'))
  try {
    const build = join(pkg, 'build')
    cpSync(pkg, join(work, 'better-sqlite3'), { recursive: true, filter: (p) => p !== build && !p.startsWith(build + '/') })
    // npm's own node-gyp, run by Node 24 on Node 24's headers (nothing to download).
    const gyp = join(execFileSync('npm', ['root', '-g'], { encoding: 'utf8' }).trim(), 'npm/node_modules/node-gyp/bin/node-gyp.js')
    // The headers come with the release: <release>/bin/node, <release>/include/node.
    const nodedir = dirname(dirname(node))
    // Under `npm test` npm's own settings arrive as npm_config_* (this machine's nodedir among
    // them) and would point node-gyp at Node 20's headers.
    const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !/^npm_config_/i.test(k)))
    const r = spawnSync(node, [gyp, 'rebuild', '--release', `--nodedir=${nodedir}`, '-j', 'max'], {
      cwd: join(work, 'better-sqlite3'),
      env: { ...env, npm_config_nodedir: nodedir },
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    if (r.status !== 0) throw new Error('better-sqlite3 did not compile for Node 24')
    const built = join(work, 'better-sqlite3/build/Release/better_sqlite3.node')
    // Loaded once by Node 24 before it is kept: a binary for another Node fails here.
    execFileSync(node, ['-e', `require(${JSON.stringify(built)})`], { stdio: 'inherit' })
    mkdirSync(cache, { recursive: true })
    copyFileSync(built, kept)
    return kept
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

/** Runs `args` (a vitest run) in server/ on Node 24; gives its exit status. */
export function runOnNode24(args) {
  const node = node24()
  console.log(`Node ${execFileSync(node, ['-v'], { encoding: 'utf8' }).trim()}: ${node}`)
  const theirs = bindingFor(node)
  const ours = join(cache, 'better_sqlite3-current.node')
  mkdirSync(cache, { recursive: true })
  copyFileSync(binding, ours)
  const putBack = () => copyFileSync(ours, binding)
  process.on('SIGINT', () => {
    putBack()
    process.exit(130)
  })
  try {
    copyFileSync(theirs, binding)
    const vitest = join(root, 'node_modules/vitest/vitest.mjs')
    return spawnSync(node, [vitest, ...args], { cwd: join(root, 'server'), stdio: 'inherit' }).status ?? 1
  } finally {
    putBack()
  }
}
