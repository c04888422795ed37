import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TestApp } from '../helper.ts'
import { buildTestApp } from '../helper.ts'

let t: TestApp
let dist: string

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'korvani-console-'))
  fs.mkdirSync(path.join(dist, 'assets'))
  // The 2000 spaces bulk up the page, as the gzip check below is made on this file.
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>后台</title>' + ' '.repeat(2000))
  fs.writeFileSync(path.join(dist, 'assets', 'main-abc123.js'), 'console.log(1)')
  t = await buildTestApp({ consoleDist: dist })
})
afterAll(async () => {
  // The app is closed before the folder it serves from is deleted.
  await t.close()
  fs.rmSync(dist, { recursive: true, force: true })
})

describe('the console pages under /admin/', () => {
  // A path with no file behind it, such as /admin/orders/detail, gets the index page, while a
  // missing asset or API path gets 404.
  it.each([
    ['/admin', 302, undefined],
    ['/admin/', 200, 'no-cache'],
    ['/admin/orders/detail', 200, 'no-cache'],
    ['/admin/assets/main-abc123.js', 200, 'public, max-age=31536000, immutable'],
    ['/admin/assets/missing.js', 404, undefined],
    ['/admin/..%2f..%2fpackage.json', 404, undefined],
    ['/admin/api/nothing-here', 404, undefined],
  ])('%s answers %i', async (url, status, cache) => {
    const r = await t.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip' } })
    expect(r.statusCode).toBe(status)
    if (cache) expect(r.headers['cache-control']).toBe(cache)
    if (url === '/admin/orders/detail') expect(r.headers['content-encoding']).toBe('gzip')
  })

  it('should say how to build the console when it is not built', async () => {
    fs.renameSync(path.join(dist, 'index.html'), path.join(dist, 'index.off'))
    try {
      const r = await t.app.inject({ method: 'GET', url: '/admin/' })
      expect(r.statusCode).toBe(503)
      expect(r.body).toMatch(/npm run build/)
    } finally {
      // Restored even when a check fails, so the folder is whole again for any later test.
      fs.renameSync(path.join(dist, 'index.off'), path.join(dist, 'index.html'))
    }
  })
})
