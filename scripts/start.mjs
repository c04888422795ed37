#!/usr/bin/env node
// npm start: build the app and the supplier console when a build is missing or older than its
// sources, then run the backend, which serves both (and the pictures) from the same origin.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

/** Builds a workspace when its build is missing or older than its sources. */
function buildWhenStale(name, env = process.env) {
  const built = join(root, name, 'dist/index.html')
  const sources = Math.max(newest(join(root, name, 'src')), statSync(join(root, name, 'index.html')).mtimeMs, newest(join(root, 'contract/src')))
  if (existsSync(built) && statSync(built).mtimeMs >= sources) return
  console.log(`Building ${name}…`)
  const r = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit', env })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// This local run pays through the simulated provider, so the build carries its sheet.
buildWhenStale('app', { ...process.env, VITE_PAY_SANDBOX: '1' })
// The supplier console, served under /admin/.
buildWhenStale('console')

// Development tools (SMS codes readable at /dev/sms/last, the simulated payment provider) are
// on for this local run; a deployment leaves them off.
const env = { DEV_TOOLS: '1', PAY_SANDBOX: '1', ...process.env }
console.log('Development tools are on: SMS codes are printed here and readable at /dev/sms/last; payments use the simulated provider.')
const child = spawn('npx', ['tsx', 'src/main.ts'], { cwd: join(root, 'server'), stdio: 'inherit', env })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
