import fs from 'node:fs'

/** How long a look at a build file holds: a build replaced under a running server is seen within it. */
export const LOOK_EVERY_MS = 1000

export interface Stamp {
  mtimeMs: number
  size: number
}

const stamps = new Map<string, { at: number; stamp: Stamp | null }>()

/**
 * The modification time and size of one of the served build's files (null when it is not
 * there), looked at again at most every LOOK_EVERY_MS. The page of every request depends on
 * them, and looking at them each time cost more than answering a kept page.
 */
export function fileStamp(file: string): Stamp | null {
  const now = performance.now()
  const hit = stamps.get(file)
  if (hit && now - hit.at < LOOK_EVERY_MS) return hit.stamp
  const stat = fs.statSync(file, { throwIfNoEntry: false })
  const stamp = stat ? { mtimeMs: stat.mtimeMs, size: stat.size } : null
  // The same object while nothing changed, so that callers may compare stamps by identity.
  const same = hit?.stamp && stamp && hit.stamp.mtimeMs === stamp.mtimeMs && hit.stamp.size === stamp.size
  stamps.set(file, { at: now, stamp: same ? hit.stamp : stamp })
  return same ? hit.stamp : stamp
}
