#!/usr/bin/env node
// Runs every suite (app unit tests, backend tests, browser journeys) and ends with one line
// "N passed, N failed" over all of them. Builds the app first: the journeys drive the build.
// TEST_NODE24=1 (CI) or `npm test -- server@node24` adds the backend suite on Node 24.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runOnNode24 } from './node24.mjs'

const root = new URL('..', import.meta.url).pathname
const out = mkdtempSync(join(tmpdir(), 'korvani-test-'))
const only = process.argv.slice(2)
const suites = [
  { name: 'app', dir: 'app' },
  { name: 'console', dir: 'console' },
  { name: 'server', dir: 'server' },
  { name: 'e2e', dir: 'e2e' },
  { name: 'server@node24', dir: 'server', node24: true },
].filter((s) => (only.length === 0 ? !s.node24 || process.env.TEST_NODE24 === '1' : only.includes(s.name)))

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return r.status ?? 1
}

if (suites.some((s) => s.name === 'e2e')) {
  // The same production build an operator makes (app and compiled server): the journeys run it
  // against the demo backend and the production start.
  console.log('\n== building for the browser journeys')
  if (run('npm', ['run', 'build']) !== 0) {
    console.log('0 passed, 1 failed')
    process.exit(1)
  }
  // The console's journeys drive its build too.
  if (run('npm', ['run', 'build', '-w', 'console']) !== 0) {
    console.log('0 passed, 1 failed')
    process.exit(1)
  }
}

let passed = 0
let failed = 0
let broken = false
for (const suite of suites) {
  console.log(`\n== ${suite.name}`)
  const report = join(out, `${suite.name}.json`)
  const args = ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
  let status
  try {
    status = suite.node24 ? runOnNode24(args) : run('npx', ['vitest', ...args], { cwd: join(root, suite.dir) })
  } catch (err) {
    console.log(`${suite.name}: ${err.message}`)
    status = 1
  }
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    // A suite file that fails to load counts as a failure even if no test in it ran.
    if (status !== 0 && r.numFailedTests === 0) failed += 1
  } else if (status !== 0) {
    broken = true
    failed += 1
  }
}

console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || broken ? 1 : 0)
