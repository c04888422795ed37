// Runs the backend as this process's one child and makes the two one: a SIGINT, SIGTERM or
// SIGHUP sent to this process is passed on, this process exits when the server has, with its
// status; the channel between them lets the server stop by itself should this process be
// killed outright.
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
