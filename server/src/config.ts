import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { MOBILE_RE } from './lib/fields.ts'
import { passwordProblem } from './lib/password.ts'
import { ACCOUNT_PATTERN } from '@korvani/contract/admin'

/** The repository root: two levels above server/src. */
export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..')

export interface AppConfig {
  host: string
  port: number
  /** Folder for the database, uploads and generated keys. */
  dataDir: string
  /** Database file; ":memory:" keeps everything in memory (tests). */
  dbFile: string
  /**
   * A PostgreSQL database (`postgres://…`) instead of the file: several
   * backend processes can then share one database.
   */
  databaseUrl: string | undefined
  /** Uploaded pictures; every process on one database must share it. */
  uploadDir: string
  /** Mixed into every request signature; exactly 12 characters, shared with the app. */
  signSalt: string
  demoPhone: string
  /** When undefined the demo account gets a generated password at first start. */
  demoPassword: string | undefined
  devTools: boolean
  paySandbox: boolean
  appDist: string
  orderTimeoutMin: number
  sessionDays: number
  /** SMS codes one client (address) may ask for per hour. */
  smsClientLimitPerHour: number
  /** Wrong sign-ins one client address may send per 15 minutes, whatever the numbers. */
  loginClientLimit: number
  /** Requests to the paths that tell registered numbers apart, per client address and hour. */
  accountClientLimit: number
  /**
   * Proxies whose X-Forwarded-* headers are believed (client address, https):
   * false, a number of hops, or addresses/CIDRs (and loopback, linklocal, uniquelocal).
   */
  trustProxy: false | number | string[]
  /** Origins whose pages may change state; empty: the origin the request was sent to. */
  appOrigins: string[]
  uploadMaxBytes: number
  /** Keys; undefined ones are generated once and kept in DATA_DIR/secrets.json. */
  appSecret: string | undefined
  payMerchantKey: string | undefined
  payNotifyKey: string | undefined
  wxAppId: string
  wxPartnerId: string
  alipayAppId: string
  /** How often unpaid orders past their time are swept; 0 turns the timer off. */
  sweepIntervalMs: number
  logLevel: string
  logRequests: boolean
  /** Seed the demo data on first start. */
  seed: boolean
  /** The console's first administrator, made when there is no staff account yet. */
  consoleAdmin: string
  /** Its password; when undefined one is generated and printed once. */
  consolePassword: string | undefined
  /** The built console, served under /admin/. */
  consoleDist: string
  /** The production start (NODE_ENV=production): no development paths at all. */
  production: boolean
  /** Start on a new database although the data folder shows an earlier one was there. */
  allowNewDatabase: boolean
  /** SMS provider; without one no code can be sent (outside the development sink). */
  sms: SmsConfig
  /** Rotating backups written by the server itself; off when backupDir is undefined. */
  backupDir: string | undefined
  backupEveryH: number
  backupKeep: number
}

export type SmsConfig = { provider: 'none' } | { provider: 'http'; url: string; token: string | undefined; signName: string; timeoutMs: number }

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super('配置错误:\n  - ' + problems.join('\n  - '))
    this.name = 'ConfigError'
  }
}

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  signSalt: 'korvani-2026',
  demoPhone: '13800138000',
  orderTimeoutMin: 30,
  sessionDays: 30,
  smsClientLimitPerHour: 30,
  loginClientLimit: 20,
  accountClientLimit: 30,
  uploadMaxBytes: 5 * 1024 * 1024,
  wxAppId: 'wx8f3c2a7d5b1e9046',
  wxPartnerId: '1900006771',
  alipayAppId: '2021004100000001',
  sweepIntervalMs: 30_000,
} as const

type Env = Record<string, string | undefined>

/** Reads the settings from the environment and refuses to start on a bad one. */
export function loadConfig(env: Env = process.env): AppConfig {
  const problems: string[] = []
  const str = (name: string, def: string) => {
    const v = env[name]
    return v === undefined || v === '' ? def : v
  }
  const int = (name: string, def: number, min: number, max: number) => {
    const v = env[name]
    if (v === undefined || v === '') return def
    if (!/^\d+$/.test(v) || Number(v) < min || Number(v) > max) {
      problems.push(`${name} 应为 ${min} 到 ${max} 之间的整数，实际为 "${v}"`)
      return def
    }
    return Number(v)
  }
  const flag = (name: string) => {
    const v = env[name]
    if (v === undefined || v === '' || v === '0') return false
    if (v === '1') return true
    problems.push(`${name} 只能为 1 或 0，实际为 "${v}"`)
    return false
  }
  const secret = (name: string) => {
    const v = env[name]
    if (v === undefined || v === '') return undefined
    if (v.length < 16) problems.push(`${name} 至少需要 16 个字符`)
    return v
  }

  const dataDir = path.resolve(str('DATA_DIR', path.join(REPO_ROOT, '.data')))
  const production = env.NODE_ENV === 'production'
  const config: AppConfig = {
    host: str('HOST', DEFAULTS.host),
    port: int('PORT', DEFAULTS.port, 0, 65535),
    dataDir,
    dbFile: path.join(dataDir, 'korvani.db'),
    databaseUrl: env.DATABASE_URL ? env.DATABASE_URL : undefined,
    uploadDir: path.resolve(str('UPLOAD_DIR', path.join(dataDir, 'uploads'))),
    signSalt: str('SIGN_SALT', DEFAULTS.signSalt),
    demoPhone: str('DEMO_PHONE', DEFAULTS.demoPhone),
    demoPassword: env.DEMO_PASSWORD === '' ? undefined : env.DEMO_PASSWORD,
    devTools: flag('DEV_TOOLS'),
    paySandbox: flag('PAY_SANDBOX'),
    appDist: path.resolve(str('APP_DIST', path.join(REPO_ROOT, 'app', 'dist'))),
    orderTimeoutMin: int('ORDER_TIMEOUT_MIN', DEFAULTS.orderTimeoutMin, 1, 24 * 60),
    sessionDays: int('SESSION_DAYS', DEFAULTS.sessionDays, 1, 365),
    smsClientLimitPerHour: int('SMS_CLIENT_LIMIT', DEFAULTS.smsClientLimitPerHour, 1, 100000),
    loginClientLimit: int('LOGIN_CLIENT_LIMIT', DEFAULTS.loginClientLimit, 1, 100000),
    accountClientLimit: int('ACCOUNT_CLIENT_LIMIT', DEFAULTS.accountClientLimit, 1, 100000),
    trustProxy: trustProxy(env.TRUST_PROXY, problems),
    appOrigins: origins(env.APP_ORIGINS, problems),
    uploadMaxBytes: int('UPLOAD_MAX_BYTES', DEFAULTS.uploadMaxBytes, 1024, 50 * 1024 * 1024),
    appSecret: secret('APP_SECRET'),
    payMerchantKey: secret('PAY_MERCHANT_KEY'),
    payNotifyKey: secret('PAY_NOTIFY_KEY'),
    wxAppId: str('WX_APP_ID', DEFAULTS.wxAppId),
    wxPartnerId: str('WX_PARTNER_ID', DEFAULTS.wxPartnerId),
    alipayAppId: str('ALIPAY_APP_ID', DEFAULTS.alipayAppId),
    sweepIntervalMs: int('ORDER_SWEEP_MS', DEFAULTS.sweepIntervalMs, 0, 3_600_000),
    logLevel: str('LOG_LEVEL', 'info'),
    logRequests: flag('LOG_REQUESTS'),
    consoleAdmin: str('CONSOLE_ADMIN', 'admin'),
    consolePassword: env.CONSOLE_PASSWORD === '' ? undefined : env.CONSOLE_PASSWORD,
    consoleDist: path.resolve(str('CONSOLE_DIST', path.join(REPO_ROOT, 'console', 'dist'))),
    // The demo start seeds on first start; a production start only when asked.
    seed: env.SEED_DEMO === undefined || env.SEED_DEMO === '' ? !production : flag('SEED_DEMO'),
    production,
    allowNewDatabase: flag('ALLOW_NEW_DATABASE'),
    sms: smsSettings(env, problems),
    backupDir: env.BACKUP_DIR ? path.resolve(env.BACKUP_DIR) : undefined,
    backupEveryH: int('BACKUP_EVERY_H', 24, 1, 500),
    backupKeep: int('BACKUP_KEEP', 7, 1, 1000),
  }
  problems.push(...checkConfig(config))
  if (problems.length > 0) throw new ConfigError(problems)
  return config
}

function trustProxy(v: string | undefined, problems: string[]): AppConfig['trustProxy'] {
  if (v === undefined || v === '' || v === '0') return false
  if (/^\d{1,2}$/.test(v)) return Number(v)
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  const named = ['loopback', 'linklocal', 'uniquelocal']
  const bad = list.filter((s) => !named.includes(s) && !/^[\da-fA-F.:]+(\/\d{1,3})?$/.test(s))
  if (bad.length > 0 || list.length === 0) {
    problems.push(`TRUST_PROXY 应为代理的跳数或地址列表（如 loopback 或 10.0.0.0/8），实际为 "${v}"`)
    return false
  }
  return list
}

function origins(v: string | undefined, problems: string[]): string[] {
  if (v === undefined || v.trim() === '') return []
  const list = v
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  // Compared as the browser writes them: scheme://host[:port], e.g. capacitor://localhost for a native shell.
  for (const o of list) {
    if (!/^[a-z][a-z\d+.-]*:\/\/[^/?#\s]+$/.test(o)) {
      problems.push(`APP_ORIGINS 中的 "${o}" 不是一个来源（如 https://shop.example.com，不带路径和末尾 /）`)
    }
  }
  return list
}

function smsSettings(env: Env, problems: string[]): SmsConfig {
  const provider = env.SMS_PROVIDER ?? ''
  if (provider === '' || provider === 'none') return { provider: 'none' }
  if (provider !== 'http') {
    problems.push(`SMS_PROVIDER 只能为 http 或留空，实际为 "${provider}"`)
    return { provider: 'none' }
  }
  const url = env.SMS_HTTP_URL ?? ''
  if (!/^https?:\/\/[^\s]+$/.test(url)) problems.push('SMS_PROVIDER=http 需要 SMS_HTTP_URL（短信接口地址，http:// 或 https://）')
  const timeout = env.SMS_HTTP_TIMEOUT_MS ?? ''
  const timeoutMs = /^\d+$/.test(timeout) ? Number(timeout) : 5000
  return { provider: 'http', url, token: env.SMS_HTTP_TOKEN || undefined, signName: env.SMS_SIGN_NAME || 'Korvani', timeoutMs }
}

/** 127.0.0.0/8, ::1 and localhost: addresses nobody else can reach. */
export function isLoopback(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h) || /^::ffff:127(\.\d{1,3}){3}$/.test(h)
}

/** Checks that hold for every configuration, including the ones tests build. */
export function checkConfig(c: AppConfig): string[] {
  const problems: string[] = []
  if ([...c.signSalt].length !== 12) {
    problems.push(`SIGN_SALT 必须正好 12 个字符（与 App 构建设置一致），实际为 ${[...c.signSalt].length} 个`)
  }
  if (!MOBILE_RE.test(c.demoPhone)) problems.push(`DEMO_PHONE 应为 11 位手机号，实际为 "${c.demoPhone}"`)
  if (c.demoPassword !== undefined) {
    const p = passwordProblem(c.demoPassword)
    if (p) problems.push(`DEMO_PASSWORD 不可用：${p}`)
  }
  if (!/^\d{10}$/.test(c.wxPartnerId)) problems.push('WX_PARTNER_ID 应为 10 位数字')
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(c.logLevel)) {
    problems.push(`LOG_LEVEL 不认识 "${c.logLevel}"`)
  }
  if (c.host.trim() === '') problems.push('HOST 不能为空')
  if (!new RegExp(ACCOUNT_PATTERN).test(c.consoleAdmin)) {
    problems.push(`CONSOLE_ADMIN 应为3-32位字母开头的用户名或11位手机号，实际为 "${c.consoleAdmin}"`)
  }
  if (c.consolePassword !== undefined && ([...c.consolePassword].length < 8 || [...c.consolePassword].length > 64)) {
    problems.push('CONSOLE_PASSWORD 长度需为8-64位')
  }
  // The development paths let anybody read SMS codes and mark orders paid: this machine only.
  for (const [name, on] of [
    ['DEV_TOOLS', c.devTools],
    ['PAY_SANDBOX', c.paySandbox],
  ] as const) {
    if (!on) continue
    if (c.production) problems.push(`${name}=1 只用于本机演示（npm start），正式启动（npm run serve）不能开启`)
    else if (!isLoopback(c.host)) {
      problems.push(`${name}=1 只能在本机地址上开启：HOST=${c.host} 不是回环地址（127.0.0.1、::1 或 localhost）`)
    }
  }
  return problems
}
