import path from 'node:path'
import { ConfigError, loadConfig, type AppConfig } from '../config.ts'
import { loadEnvFile } from '../lib/env-file.ts'

/** The settings the server would run with, or the tool stops with their problem. */
export function toolConfig(): AppConfig {
  try {
    const file = loadEnvFile(process.env, true)
    if (file) console.log(`设置文件：${file}`)
    return loadConfig()
  } catch (err) {
    console.error(err instanceof ConfigError ? err.message : (err as Error).message)
    process.exit(1)
  }
}

/** A path given on the command line, from where the command was typed (npm changes folder). */
export function fromCaller(p: string): string {
  return path.resolve(process.env.INIT_CWD ?? process.cwd(), p)
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`
}
