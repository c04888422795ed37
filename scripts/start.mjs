#!/usr/bin/env node
// npm start: the one-command demo on this machine. Builds the app and the supplier console when
// a build is missing or older than its sources, then runs the backend from its TypeScript
// sources with the demo data, the development tools and the simulated payment provider, on a
// loopback address only (the backend refuses those tools on any other HOST). The backend
// serves both (and the pictures) from the same origin.
import { spawnSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { launch, newest } from './launch.mjs'

const root = new URL('..', import.meta.url).pathname

/**
 * Builds a workspace when its build is missing or older than its sources. The build's time is
 * its newest output: a build step also writes into src/ (the app's icon font), after the page.
 */
function buildWhenStale(name) {
  const dist = join(root, name, 'dist')
  const sources = Math.max(newest(join(root, name, 'src')), statSync(join(root, name, 'index.html')).mtimeMs, newest(join(root, 'contract/src')))
  if (existsSync(join(dist, 'index.html')) && newest(dist) >= sources) return
  console.log(`Building ${name}…`)
  const r = spawnSync('npm', ['run', 'build', '-w', name], { cwd: root, stdio: 'inherit' })
  if (r.status !== 0) process.exit(r.status ?? 1)
}

// The app asks the backend whether the simulated payment sheet is offered, so whichever way it
// was built it pays here.
buildWhenStale('app')
// The supplier console, served under /admin/.
buildWhenStale('console')

const env = { DEV_TOOLS: '1', PAY_SANDBOX: '1', ...process.env }
console.log('Development tools are on: SMS codes are printed here and readable at /dev/sms/last; payments use the simulated provider.')
// Node itself with tsx's loader: one process to stop, where `npx tsx` would start three.
launch(['--import', 'tsx', 'src/main.ts'], { cwd: join(root, 'server'), env })
