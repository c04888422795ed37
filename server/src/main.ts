import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { DataError } from './db/sqlite.ts'
import { loadEnvFile } from './lib/env-file.ts'

// Starts the backend with settings from the environment (see server/README.md).

/** A database address without its password, for the start's lines. */
function redactUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/[^:/@]*):[^@/]*@/i, '$1:***@').replace(/([?&]password=)[^&]*/gi, '$1***')
}

/** How long in-flight requests may take to finish once the server is told to stop. */
const DRAIN_MS = 10_000
/** The exit status of a refused start (EX_CONFIG): a setting or the data must be put right first. */
const REFUSED = 78

// The production start also reads an .env file (see loadEnvFile); the environment wins over it.
let envFile: string | undefined
try {
  envFile = loadEnvFile(process.env)
} catch (err) {
  console.error(`启动失败：${(err as Error).message}`)
  process.exit(REFUSED)
}

// Order times (addtime, outtime) are written as local wall-clock text that the phones read in
// their own zone, so the process keeps the business's zone whatever the host's is.
process.env.TZ = process.env.BUSINESS_TZ || 'Asia/Shanghai'

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig()
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message)
      process.exit(REFUSED)
    }
    throw err
  }

  const app = await buildApp(config, {
    logger: { level: config.logLevel },
  })

  // Stopping: no new connections, the requests under way finish, then the database closes.
  let stopping = false
  const stop = (why: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ why }, 'stopping: finishing the requests under way')
    const force = setTimeout(() => {
      app.log.error('requests still running after the drain time; exiting')
      process.exit(1)
    }, DRAIN_MS)
    force.unref()
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'stop failed')
        process.exit(1)
      },
    )
  }
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => stop(sig))
  // Started by npm start with a channel: when that launcher goes, however it went, so do we.
  if (process.send) process.on('disconnect', () => stop('launcher gone'))

  await app.listen({ host: config.host, port: config.port })

  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
  const seed = app.seedReport
  const lines = [
    '',
    `Korvani 后端已启动：${address}${config.production ? '（正式启动）' : ''}`,
    `数据目录：${config.dataDir}`,
    config.databaseUrl ? `数据库：PostgreSQL ${redactUrl(config.databaseUrl)}` : `数据库：SQLite ${config.dbFile}`,
  ]
  if (config.databaseUrl) lines.push(`上传的图片：${config.uploadDir}（几个进程共用一个数据库时，它们须共用这个目录）`)
  if (envFile) lines.push(`设置文件：${envFile}`)
  if (seed.created) lines.push('首次启动：已写入演示数据')
  if (seed.demoPhone !== undefined) {
    lines.push(`演示账号：手机号 ${config.demoPhone}`)
    if (seed.generatedPassword) {
      lines.push(`          密码 ${seed.generatedPassword}   （只显示这一次，请记下；也可用 DEMO_PASSWORD 设置）`)
    } else if (config.demoPassword !== undefined) {
      lines.push('          密码为 DEMO_PASSWORD 设置的值')
    } else {
      lines.push('          密码在首次启动时显示过；忘记了可设置 DEMO_PASSWORD 后重启')
    }
  }
  const admin = app.consoleReport
  lines.push(`供应商后台：${address}/admin/   账号 ${admin.account}`)
  if (admin.generatedPassword) {
    lines.push(`          密码 ${admin.generatedPassword}   （只显示这一次，请记下；也可用 CONSOLE_PASSWORD 设置）`)
  } else if (admin.created) {
    lines.push('          密码为 CONSOLE_PASSWORD 设置的值')
  }
  if (config.paySandbox) lines.push('模拟支付：已开启（PAY_SANDBOX=1）')
  else if (config.production) lines.push('支付：尚未接入支付通道，支付准备答复“支付通道未开通，请联系客服”')
  else lines.push('模拟支付：未开启，设置 PAY_SANDBOX=1 才能完成支付')
  if (config.devTools) lines.push('开发工具：已开启（/dev/sms/last, /dev/order/advance）')
  if (app.smsSender.available === false) {
    lines.push('短信：未配置短信服务（SMS_PROVIDER），注册、找回密码、修改密码和更换手机号发不出验证码')
  } else if (config.sms.provider === 'http') lines.push(`短信：经 ${new URL(config.sms.url).host} 发送`)
  else lines.push('短信：开发用接收端，验证码打印在这里')
  if (config.backupDir) lines.push(`自动备份：每 ${config.backupEveryH} 小时写入 ${config.backupDir}，保留 ${config.backupKeep} 份`)
  lines.push('')
  console.log(lines.join('\n'))
}

main().catch((err) => {
  if (err instanceof DataError) {
    console.error(`启动失败：${err.message}`)
    process.exit(REFUSED)
  }
  console.error('启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
