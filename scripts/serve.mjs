#!/usr/bin/env node
// npm run serve: the production start. Runs the compiled backend (npm run build) with
// NODE_ENV=production: no development tools, no simulated payments, no demo data unless
// SEED_DEMO=1, settings from the environment or the repository's .env (or ENV_FILE).
import { existsSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { launch, newest } from './launch.mjs'

const root = new URL('..', import.meta.url).pathname
const server = join(root, 'server/dist/server.mjs')
const app = join(process.env.APP_DIST || join(root, 'app/dist'), 'index.html')

if (!existsSync(server)) {
  console.error('尚未构建：缺少 server/dist/server.mjs。请先运行 npm run build。')
  process.exit(1)
}
if (!existsSync(app)) console.warn(`注意：没有找到 ${app}，App 页面无法打开；请先运行 npm run build。`)

if (newest(join(root, 'server/src')) > statSync(server).mtimeMs) {
  console.warn('注意：server/src 比 server/dist/server.mjs 新，运行的是上次构建的版本；升级后请先 npm run build。')
}

launch(['--enable-source-maps', server], { cwd: root, env: { ...process.env, NODE_ENV: 'production' } })
