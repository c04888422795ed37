#!/usr/bin/env node
// npm run bench [-- section ...]: builds the app, starts its backend on 127.0.0.1 with bench data
// and prints a table of figures. The work is in bench/ (TypeScript, run through tsx).
import { spawn } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const child = spawn(process.execPath, ['--import', 'tsx', 'bench/main.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
