/*
 * Runs `npm start` as a real child process and checks it from outside: its output, its exit code,
 * its HTTP answers and the process group it leaves behind. Each test gets a free port and a
 * temporary data folder from npmStart, then puts the result in the shared started list before its
 * first expectation, so that afterAll can clean up even when the test fails. One test expects a
 * refused start; the other pays an order in the browser, then stops npm and waits for the whole
 * group to end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { apiSignIn, closeBrowser, openPhone, shot, topScreen, type Backend } from './harness'

// `npm start` as a newcomer runs it: on this machine only, with the simulated payment sheet
// whatever build of the app is there, and gone when it is stopped.

const root = new URL('../..', import.meta.url).pathname

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      // The port is handed on only once the probe server has closed, since the child has to bind
      // the same one.
      s.close(() => resolve(port))
    })
  })
}

interface NpmStart {
  child: ChildProcess
  url: string
  dataDir: string
  /**
   * A function, because the text keeps growing after npmStart has returned; a plain string would
   * stay at what had been printed by then.
   */
  output: () => string
  exited: Promise<number | null>
}

/** `npm start` in a process group of its own, so that whatever it starts can be seen afterwards. */
async function npmStart(env: Record<string, string> = {}, waitUp = true): Promise<NpmStart> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'korvani-start-'))
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    env: { ...process.env, PORT: String(port), DATA_DIR: dataDir, DEMO_PASSWORD: 'demo123456', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  child.stdout!.on('data', (d) => (out += d))
  child.stderr!.on('data', (d) => (out += d))
  // Listened for right after the spawn, so an early exit is kept for a later await. The code is
  // null when a signal ended the process.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)))
  const url = `http://127.0.0.1:${port}`
  const until = Date.now() + 60_000
  // Ends at the first good /health answer, after 60 s, or as soon as npm has exited; the last two
  // return normally, and the caller's expectations decide.
  while (waitUp && Date.now() < until && child.exitCode === null) {
    if (
      await fetch(`${url}/health`).then(
        (r) => r.ok,
        () => false,
      )
    )
      break
    await new Promise((r) => setTimeout(r, 150))
  }
  return { child, url, dataDir, output: () => out, exited }
}

const groupLeft = (pgid: number) => {
  try {
    // Signal 0 delivers nothing and throws when the target is gone; the negative number addresses
    // the group, whose id is the child's pid because it was spawned detached.
    process.kill(-pgid, 0)
    return true
  } catch {
    return false
  }
}

const started: NpmStart[] = []
afterAll(async () => {
  await closeBrowser()
  for (const s of started) {
    // Asked first, because a kill on a vanished group throws and would skip the remaining folders.
    if (groupLeft(s.child.pid!)) process.kill(-s.child.pid!, 'SIGKILL')
    rmSync(s.dataDir, { recursive: true, force: true })
  }
})

describe('npm start', () => {
  it('refuses to open the development tools to the network, naming the setting', async () => {
    const s = await npmStart({ HOST: '0.0.0.0' }, false)
    started.push(s)
    expect(await s.exited).not.toBe(0)
    expect(s.output()).toContain('DEV_TOOLS=1 只能在本机地址上开启：HOST=0.0.0.0 不是回环地址')
    expect(s.output()).toContain('PAY_SANDBOX=1 只能在本机地址上开启')
    expect(groupLeft(s.child.pid!)).toBe(false)
  })

  it('pays through the simulated sheet with the production build, and leaves nothing running when stopped', async () => {
    const s = await npmStart()
    started.push(s)
    expect(s.output()).toContain('模拟支付：已开启')
    // Only `url` is filled in: this server belongs to npmStart, so there is no `stop` to call on
    // it.
    const backend = { url: s.url } as Backend
    const phone = await openPhone(backend, { geolocation: { latitude: 31.2304, longitude: 121.4737 } })
    const { page } = phone
    await apiSignIn(phone, backend)
    await page.goto('about:blank')
    await page.goto(`${s.url}/#/pages/order/order-list?status=1`)
    const list = topScreen(page)
    const card = list.locator('.order-card').first()
    await card.waitFor()
    // Read before paying, so that the poll below waits for this very order to leave the list,
    // whichever card is first by then.
    const orderno = await card.getAttribute('data-orderno')
    await page.waitForTimeout(1100)
    await card.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.locator('.kv-paysheet')
    await sheet.waitFor()
    await shot(page, 'start-pay-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => list.locator(`.order-card[data-orderno="${orderno}"]`).count(), { timeout: 10_000 }).toBe(0)
    await phone.context.close()

    // SIGTERM to npm itself, as a service manager or `kill <pid>` sends it.
    process.kill(s.child.pid!, 'SIGTERM')
    await s.exited
    await expect.poll(() => groupLeft(s.child.pid!), { timeout: 10_000 }).toBe(false)
    expect(
      await fetch(`${s.url}/health`).then(
        () => 'answered',
        () => 'gone',
      ),
    ).toBe('gone')
  }, 120_000)
})
