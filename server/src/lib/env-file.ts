import fs from 'node:fs'
import path from 'node:path'
import { parseEnv } from 'node:util'
import { REPO_ROOT } from '../config.ts'

/**
 * The production start (and the backup tools) read their settings from an .env file too:
 * ENV_FILE when set, else the repository's .env when there is one. A setting in the
 * environment wins over the file. Gives the file read, if any.
 */
export function loadEnvFile(env: NodeJS.ProcessEnv, always = false): string | undefined {
  const named = env.ENV_FILE
  if (!named && !always && env.NODE_ENV !== 'production') return undefined
  const file = path.resolve(named || path.join(REPO_ROOT, '.env'))
  if (!fs.existsSync(file)) {
    if (named) throw new Error(`ENV_FILE=${named}：文件不存在`)
    return undefined
  }
  const values = parseEnv(fs.readFileSync(file, 'utf8'))
  for (const [k, v] of Object.entries(values)) if (env[k] === undefined) env[k] = v
  return file
}
