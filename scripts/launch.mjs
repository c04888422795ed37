// Runs the backend as this process's one child and makes the two one: a SIGINT, SIGTERM or
// SIGHUP sent to this process is passed on, this process exits when the server has, with its
// status; the channel between them lets the server stop by itself should this process be
// killed outright. npm runs this script through `sh -c`, and a SIGTERM to npm ends that shell
// without passing the signal on: losing the parent stops the server too.
import { spawn } from 'node:child_process'
import { readdirSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'

export function launch(args, opts) {
  const child = spawn(process.execPath, args, { ...opts, stdio: ['inherit', 'inherit', 'inherit', 'ipc'] })
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
    process.on(sig, () => {
      if (child.exitCode === null && child.signalCode === null) child.kill(sig)
    })
  }
  const parent = process.ppid
  const orphaned = setInterval(() => {
    if (process.ppid !== parent && child.exitCode === null) {
      clearInterval(orphaned)
      child.kill('SIGTERM')
    }
  }, 250)
  child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)))
  return child
}

/** The newest modification time of any file under `dir`. */
export function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}
