#!/usr/bin/env node
// A PostgreSQL for the backend's tests and for trying the app on it. DATABASE_URL is used when
// it answers; otherwise, where PostgreSQL's server programs are installed, a throw-away cluster
// is made in a temporary folder: trust authentication, reachable only through a unix socket in
// that folder, deleted again when it is stopped. As root the cluster runs as the `postgres` user
// (the server refuses to run as root).
//
//   node scripts/postgres.mjs start   starts one that outlives the command and prints its URL:
//                                     DATABASE_URL=$(node scripts/postgres.mjs start) npm start
//   node scripts/postgres.mjs url     the URL of the one started so (or of DATABASE_URL)
//   node scripts/postgres.mjs stop    stops it and deletes its folder
import { spawnSync } from 'node:child_process'
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, appendFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { pathToFileURL } from 'node:url'

const root = new URL('..', import.meta.url).pathname
// Where `start` notes the cluster it leaves running, for `url` and `stop`.
const kept = join(root, 'node_modules/.cache/korvani-postgres.json')

/** The URL with its password (if any) hidden, for messages. Not through `new URL()`: it refuses
 * the socket form without a host (postgres://user@/db?host=/run/postgresql). */
export function redact(url) {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@').replace(/([?&]password=)[^&]*/gi, '$1***')
}

/** Whether a PostgreSQL answers at `url`: null when it does, else the reason. */
export async function unreachable(url) {
  const { default: pg } = await import('pg')
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('select 1')
    return null
  } catch (err) {
    return err.message || String(err)
  } finally {
    await client.end().catch(() => {})
  }
}

/** The folder with initdb and pg_ctl: the highest Debian version, else the ones on PATH. */
export function findServerBin() {
  const has = (dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))
  const base = '/usr/lib/postgresql'
  const versions = existsSync(base)
    ? readdirSync(base)
        .filter((v) => /^\d+(\.\d+)?$/.test(v) && has(join(base, v, 'bin')))
        .sort((a, b) => Number(b) - Number(a))
    : []
  if (versions.length > 0) return join(base, versions[0], 'bin')
  return (process.env.PATH || '').split(delimiter).find((dir) => dir && has(dir)) ?? null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** The uid and gid of a user, or null when there is none. */
function userIds(name) {
  const ids = ['-u', '-g'].map((flag) => spawnSync('id', [flag, name], { encoding: 'utf8' }))
  if (ids.some((r) => r.status !== 0)) return null
  return { uid: Number(ids[0].stdout.trim()), gid: Number(ids[1].stdout.trim()) }
}

/**
 * A runner for the server's programs: as this user, or, as root, as `postgres` — through
 * runuser where it exists, else by switching the child's ids directly.
 */
function runnerFor(owner) {
  const hasRunuser = owner && ['/usr/sbin/runuser', '/sbin/runuser', '/usr/bin/runuser'].some((p) => existsSync(p))
  return (cmd, args) => {
    const [file, argv, ids] = !owner
      ? [cmd, args, {}]
      : hasRunuser
        ? ['runuser', ['-u', 'postgres', '--', cmd, ...args], {}]
        : [cmd, args, owner]
    return spawnSync(file, argv, { encoding: 'utf8', cwd: '/', ...ids })
  }
}

function quoteConf(value) {
  return `'${String(value).replace(/'/g, "''")}'`
}

function say(r) {
  return `${r.error?.message ?? ''}${r.stderr ?? ''}${r.stdout ?? ''}`.trim()
}

/**
 * Makes and starts a throw-away cluster. Gives { url, dir, stop }, or { missing } saying why
 * there is none to start; throws when one was there but did not start.
 */
export async function startCluster() {
  const bin = findServerBin()
  if (!bin) return { missing: 'set DATABASE_URL or install postgresql' }
  let owner = null
  if (process.getuid?.() === 0) {
    owner = userIds('postgres')
    if (!owner) return { missing: 'it does not run as root and there is no `postgres` user to run it as; set DATABASE_URL' }
  }
  const run = runnerFor(owner)
  const dir = mkdtempSync(join(tmpdir(), 'korvani-pg-'))
  const data = join(dir, 'data')
  const cluster = { dir, url: null, stop: () => stopCluster(dir, bin, run) }
  try {
    if (owner) chownSync(dir, owner.uid, owner.gid)
    const init = run(join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C'])
    if (init.status !== 0) throw new Error(`initdb failed: ${say(init)}`)
    const port = await freePort()
    // Only the socket in our folder; enough connections for the test files running side by side,
    // each with its own pool.
    appendFileSync(
      join(data, 'postgresql.conf'),
      ['', `listen_addresses = ''`, `unix_socket_directories = ${quoteConf(dir)}`, `port = ${port}`, 'max_connections = 300', ''].join('\n'),
    )
    const start = run(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start'])
    if (start.status !== 0) {
      const log = existsSync(join(dir, 'server.log')) ? readFileSync(join(dir, 'server.log'), 'utf8').trim() : ''
      throw new Error(`the PostgreSQL server did not start: ${say(start)}\n${log}`)
    }
    // The folder as it is where it needs no escaping (a temporary folder's name does not).
    const host = /^[\w/.-]+$/.test(dir) ? dir : encodeURIComponent(dir)
    cluster.url = `postgres://postgres@/postgres?host=${host}&port=${port}`
    const why = await unreachable(cluster.url)
    if (why) throw new Error(`the PostgreSQL server started but does not answer: ${why}`)
    console.error(`PostgreSQL throw-away cluster (${bin}) in ${dir}`)
    return cluster
  } catch (err) {
    cluster.stop()
    throw err
  }
}

/** Stops the cluster in `dir` (fast: open sessions are ended) and deletes the folder. */
function stopCluster(dir, bin, run) {
  const data = join(dir, 'data')
  if (existsSync(join(data, 'postmaster.pid'))) {
    const r = run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', '-t', '30', 'stop'])
    if (r.status !== 0 && existsSync(join(data, 'postmaster.pid'))) {
      // It did not stop in time: end it outright rather than leave it running on a deleted folder.
      const pid = Number(readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0])
      if (pid > 0) {
        try {
          process.kill(pid, 'SIGQUIT')
        } catch {
          // already gone
        }
      }
    }
  }
  rmSync(dir, { recursive: true, force: true })
}

/**
 * A PostgreSQL for this process: DATABASE_URL when it answers, else a throw-away cluster that
 * is stopped and deleted when this process ends (also on SIGINT and SIGTERM). Gives
 * { url, external, stop } or { missing } saying why there is none, with `broken` when
 * DATABASE_URL was set but neither it nor a throw-away cluster is there.
 */
export async function providePostgres(env = process.env) {
  let why = null
  if (env.DATABASE_URL) {
    why = await unreachable(env.DATABASE_URL)
    if (!why) return { url: env.DATABASE_URL, external: true }
    console.error(`DATABASE_URL (${redact(env.DATABASE_URL)}) does not answer: ${why}; trying a throw-away cluster instead`)
  }
  const cluster = await startCluster()
  // A PostgreSQL asked for by name that is not there is a fault of the setting, not a machine without one.
  if (cluster.missing && why) return { missing: `DATABASE_URL does not answer: ${why}`, broken: true }
  if (cluster.missing) return cluster
  // 'exit' also runs on process.exit() from a signal handler: one place that stops it.
  const signals = { SIGINT: 130, SIGTERM: 143, SIGHUP: 129 }
  const onSignal = (sig) => process.exit(signals[sig])
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    process.off('exit', stop)
    for (const sig of Object.keys(signals)) process.off(sig, onSignal)
    cluster.stop()
  }
  process.on('exit', stop)
  for (const sig of Object.keys(signals)) process.on(sig, onSignal)
  return { url: cluster.url, external: false, stop }
}

function readKept() {
  try {
    const k = JSON.parse(readFileSync(kept, 'utf8'))
    return existsSync(join(k.dir, 'data/postmaster.pid')) ? k : null
  } catch {
    return null
  }
}

async function cli(cmd) {
  if (cmd === 'start') {
    const k = readKept()
    if (k) return console.log(k.url)
    if (process.env.DATABASE_URL && !(await unreachable(process.env.DATABASE_URL))) return console.log(process.env.DATABASE_URL)
    const cluster = await startCluster()
    if (cluster.missing) {
      console.error(`no PostgreSQL: ${cluster.missing}`)
      return process.exit(1)
    }
    mkdirSync(join(kept, '..'), { recursive: true })
    writeFileSync(kept, JSON.stringify({ dir: cluster.dir, url: cluster.url, bin: findServerBin() }))
    console.error('stop it with: node scripts/postgres.mjs stop')
    console.log(cluster.url)
  } else if (cmd === 'url') {
    if (process.env.DATABASE_URL && !(await unreachable(process.env.DATABASE_URL))) return console.log(process.env.DATABASE_URL)
    const k = readKept()
    if (!k) {
      console.error('no PostgreSQL running: node scripts/postgres.mjs start')
      return process.exit(1)
    }
    console.log(k.url)
  } else if (cmd === 'stop') {
    const k = readKept()
    if (k) {
      const owner = process.getuid?.() === 0 ? userIds('postgres') : null
      stopCluster(k.dir, k.bin, runnerFor(owner))
      console.error(`stopped and deleted ${k.dir}`)
    } else {
      console.error('no PostgreSQL started by this script is running')
    }
    rmSync(kept, { force: true })
  } else {
    console.error('usage: node scripts/postgres.mjs start|stop|url')
    process.exit(2)
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  cli(process.argv[2]).catch((err) => {
    console.error(err.message)
    process.exit(1)
  })
}
