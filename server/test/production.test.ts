// The production start as an operator runs it: `npm run serve` on the compiled server, settings
// from an .env file, an SMS provider over HTTP (a fake one on this machine), and a stop that
// lets the requests under way finish and leaves no process behind.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { post } from './faults/support/served.ts'
import { pictureForm } from './support/upload.ts'

/**
 * Two folders up from server/test, where the scripts folder is.
 */
const ROOT = new URL('../..', import.meta.url).pathname

/**
 * Listening on port 0 lets the system choose. The number is handed out only after the listener has
 * closed, or the server could not bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port
      s.close(() => resolve(port))
    })
  })
}

/**
 * logs is a function because the output keeps growing after the start. exited gives null when a
 * signal ended the process.
 */
interface Started {
  child: ChildProcess
  url: string
  logs: () => string
  exited: Promise<number | null>
}

/**
 * Returns when the health check answers, when the process has ended or after 20 seconds, and does
 * not throw, so a test can look at a refused start as well. The child gets only PATH, HOME, the
 * address and the given settings, so nothing else from the environment of the test run changes its
 * behaviour.
 */
async function serve(env: Record<string, string>): Promise<Started> {
  const port = await freePort()
  // Its own process group, to see afterwards that nothing of it is left.
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    cwd: ROOT,
    detached: true,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Both streams are read all the time. A pipe nobody reads fills up and would in the end block
  // the server.
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  // Attached right after the spawn, so an exit during the polling below is not missed.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 20_000
  while (Date.now() < until && child.exitCode === null) {
    // While the server is starting the connection is refused and fetch rejects; that counts as not
    // ready and is tried again.
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    await new Promise((r) => setTimeout(r, 100))
  }
  return { child, url, logs: () => out, exited }
}

/**
 * Signal 0 sends nothing and only asks whether the target exists; the minus sign means the whole
 * group, whose id is the child's pid because it was started detached. ESRCH means no process is
 * left. Another error, such as missing permission, means something is still there and gives false.
 */
const groupGone = (pid: number) => {
  try {
    process.kill(-pid, 0)
    return false
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ESRCH'
  }
}

let dataDir: string
let provider: http.Server
const codes: string[] = []

beforeAll(async () => {
  // The tests start the compiled server, so it is built first; a failed build throws here and
  // stops them.
  execFileSync(process.execPath, ['scripts/build-server.mjs'], { cwd: ROOT })
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-prod-'))
  provider = http.createServer((req, res) => {
    let text = ''
    req.on('data', (d) => (text += d))
    req.on('end', () => {
      // Keeps the code of each message, which is how the tests read it, as a phone would.
      codes.push(JSON.parse(text).code)
      res.end('{"ok":true}')
    })
  })
  await new Promise<void>((r) => provider.listen(0, '127.0.0.1', r))
}, 60_000)

afterAll(async () => {
  await new Promise<void>((r) => provider.close(() => r()))
  fs.rmSync(dataDir, { recursive: true, force: true })
})

describe('npm run serve', () => {
  it('refuses the development tools and the payment sandbox, naming them', async () => {
    for (const name of ['DEV_TOOLS', 'PAY_SANDBOX']) {
      const s = await serve({ DATA_DIR: dataDir, [name]: '1' })
      expect(await s.exited).toBe(78)
      expect(s.logs()).toContain(`${name}=1 只用于本机演示`)
    }
  }, 30_000)

  it('runs the compiled server from an .env file: no development paths, SMS only through the provider and never in the log, a drained stop', async () => {
    const envFile = path.join(dataDir, 'korvani.env')
    fs.writeFileSync(
      envFile,
      [
        `DATA_DIR=${dataDir}`,
        'SEED_DEMO=1',
        'DEMO_PASSWORD=demo123456',
        'SMS_PROVIDER=http',
        `SMS_HTTP_URL=http://127.0.0.1:${(provider.address() as net.AddressInfo).port}/sms`,
        // As talkative as the log gets.
        'LOG_LEVEL=trace',
        'LOG_REQUESTS=1',
      ].join('\n'),
    )
    // Only the file's path is passed, so the settings in it can have come from nowhere else.
    const s = await serve({ ENV_FILE: envFile })
    expect(s.logs()).toContain('（正式启动）')
    expect(s.logs()).toContain('首次启动：已写入演示数据')
    expect(s.logs()).not.toContain('tsx')

    for (const p of ['/dev/sms/last', '/dev/order/advance', '/sandbox/pay/info', '/sandbox/pay/confirm']) {
      const r = await fetch(s.url + p, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'mobile=13800138000',
      })
      expect(r.status, p).toBe(404)
    }
    const sent = await post(s.url, '/Basic/GetCodes', { mobile: '13922223333', type: 4 })
    expect(sent.body).toMatchObject({ code: 1 })
    const code = codes.at(-1)!
    expect(code).toMatch(/^\d{6}$/)
    // Registering with the code shows that the one delivered is the one the server expects.
    const reg = await post(s.url, '/Shopper/ShopperReg', { shopname: '正式店', tel: '13922223333', code, pwd: 'secret123', invitecode: '' })
    expect(reg.body.code).toBe(1)
    // The request is in the log, so logging is really on, and the missing code on the next line
    // means something.
    expect(s.logs()).toContain('/Basic/GetCodes')
    expect(s.logs()).not.toContain(code)

    // An upload under way when the stop comes is finished and answered before the server goes.
    const login = await post(s.url, '/Shopper/Login', { userName: '13800138000', passWord: 'demo123456' })
    const { body, type } = pictureForm()
    const port = Number(new URL(s.url).port)
    // A bare socket, because the test has to stop in the middle of the body and go on later.
    const socket = net.connect(port, '127.0.0.1')
    await new Promise((r) => socket.once('connect', r))
    let reply = ''
    socket.on('data', (d) => (reply += d))
    // Set up before anything is sent, so the close cannot come unnoticed.
    const closed = new Promise((r) => socket.once('close', r))
    socket.write(
      `POST /api/file/upload HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${login.cookie}\r\nConnection: close\r\n` +
        `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
    )
    // The header announces the full length, so after 40 bytes the server is still waiting for the
    // rest.
    socket.write(body.subarray(0, 40))
    await new Promise((r) => setTimeout(r, 200))
    // The signal goes to the started process alone and not to its group; it has to bring down what
    // it started itself, as the last check confirms.
    s.child.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    // Stopped taking new connections, still finishing this one.
    expect(
      await fetch(`${s.url}/health`).then(
        () => 'answered',
        () => 'refused',
      ),
    ).toBe('refused')
    socket.write(body.subarray(40))
    // The request asked for the connection to be closed, so the close marks the end of the reply.
    await closed
    expect(reply, s.logs().slice(-3000)).toMatch(/^HTTP\/1\.1 200/)
    expect(reply).toContain('"code":0')
    expect(await s.exited).toBe(0)
    expect(groupGone(s.child.pid!)).toBe(true)
  }, 60_000)
})
