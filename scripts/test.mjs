#!/usr/bin/env node
// Runs every suite (app unit tests, backend tests, browser journeys) and ends with one line
// "N passed, N failed" over all of them. Builds the app first: the journeys drive the build.
// TEST_NODE24=1 (CI) or `npm test -- server@node24` adds the backend suite on Node 24.
// The backend suite runs a second time on PostgreSQL (server@postgres): DATABASE_URL when it
// answers, else a throw-away cluster (scripts/postgres.mjs); without either it says so and
// counts nothing. Every other suite runs without DATABASE_URL, on SQLite.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runOnNode24 } from './node24.mjs'
import { providePostgres } from './postgres.mjs'

const root = new URL('..', import.meta.url).pathname
const out = mkdtempSync(join(tmpdir(), 'korvani-test-'))
const only = process.argv.slice(2)
const databaseUrl = process.env.DATABASE_URL
delete process.env.DATABASE_URL
const suites = [
  { name: 'app', dir: 'app' },
  { name: 'console', dir: 'console' },
  { name: 'server', dir: 'server' },
  { name: 'server@postgres', dir: 'server', postgres: true },
  { name: 'e2e', dir: 'e2e' },
  { name: 'server@node24', dir: 'server', node24: true },
].filter((s) => (only.length === 0 ? !s.node24 || process.env.TEST_NODE24 === '1' : only.includes(s.name)))

function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  return r.status ?? 1
}

/** As run(), but this process stays free to take a SIGINT or SIGTERM, which it passes on. */
function runAsync(cmd, args, opts = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', cwd: root, ...opts })
  const pass = (sig) => child.kill(sig)
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.prependListener(sig, pass)
  return new Promise((resolve) => {
    child.on('error', () => resolve(1))
    child.on('exit', (code) => {
      for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.off(sig, pass)
      resolve(code ?? 1)
    })
  })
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
// Each suite's own figures, repeated above the closing line (the two engines' counts side by side).
const tally = []
for (const suite of suites) {
  console.log(`\n== ${suite.name}`)
  const report = join(out, `${suite.name}.json`)
  const args = ['run', '--passWithNoTests', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`]
  let status
  try {
    if (suite.postgres) {
      const pg = await providePostgres({ DATABASE_URL: databaseUrl })
      if (pg.missing) {
        console.log(`${suite.name}: ${pg.broken ? 'failed' : 'skipped'} — no PostgreSQL (${pg.missing})`)
        if (pg.broken) failed += 1
        tally.push(`${suite.name}: ${pg.broken ? 'failed' : 'skipped'}, no PostgreSQL`)
        continue
      }
      const env = { ...process.env, DATABASE_URL: pg.url }
      // vitest itself, not through npx, so that a signal passed on reaches it.
      status = await runAsync(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), ...args], { cwd: join(root, suite.dir), env })
      pg.stop?.()
    } else {
      status = suite.node24 ? runOnNode24(args) : run('npx', ['vitest', ...args], { cwd: join(root, suite.dir) })
    }
  } catch (err) {
    console.log(`${suite.name}: ${err.message}`)
    status = 1
  }
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, 'utf8'))
    // A suite file that fails to load counts as a failure even if no test in it ran.
    const f = r.numFailedTests + (status !== 0 && r.numFailedTests === 0 ? 1 : 0)
    passed += r.numPassedTests
    failed += f
    tally.push(`${suite.name}: ${r.numPassedTests} passed, ${f} failed`)
  } else if (status !== 0) {
    broken = true
    failed += 1
    tally.push(`${suite.name}: did not run (1 failed)`)
  }
}

if (tally.length > 1) console.log(`\n${tally.join('\n')}`)
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(failed > 0 || broken ? 1 : 0)
