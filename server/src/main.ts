import { buildApp } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'

// Starts the backend with settings from the environment (see server/README.md).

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
      process.exit(1)
    }
    throw err
  }

  const app = await buildApp(config, {
    logger: { level: config.logLevel },
  })
  await app.listen({ host: config.host, port: config.port })

  const address = `http://${config.host.includes(':') ? `[${config.host}]` : config.host}:${config.port}`
  const seed = app.seedReport
  const lines = [
    '',
    `Korvani 后端已启动：${address}`,
    `数据目录：${config.dataDir}`,
  ]
  if (seed.created) lines.push('首次启动：已写入演示数据')
  lines.push(`演示账号：手机号 ${config.demoPhone}`)
  if (seed.generatedPassword) {
    lines.push(`          密码 ${seed.generatedPassword}   （只显示这一次，请记下；也可用 DEMO_PASSWORD 设置）`)
  } else if (config.demoPassword !== undefined) {
    lines.push('          密码为 DEMO_PASSWORD 设置的值')
  } else {
    lines.push('          密码在首次启动时显示过；忘记了可设置 DEMO_PASSWORD 后重启')
  }
  const admin = app.consoleReport
  lines.push(`供应商后台：${address}/admin/   账号 ${admin.account}`)
  if (admin.generatedPassword) {
    lines.push(`          密码 ${admin.generatedPassword}   （只显示这一次，请记下；也可用 CONSOLE_PASSWORD 设置）`)
  } else if (admin.created) {
    lines.push('          密码为 CONSOLE_PASSWORD 设置的值')
  }
  if (config.paySandbox) lines.push('模拟支付：已开启（PAY_SANDBOX=1）')
  else lines.push('模拟支付：未开启，设置 PAY_SANDBOX=1 才能完成支付')
  if (config.devTools) lines.push('开发工具：已开启（/dev/sms/last, /dev/order/advance）')
  lines.push('')
  console.log(lines.join('\n'))

  const stop = async () => {
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((err) => {
  console.error('启动失败：', err instanceof Error ? err.message : err)
  process.exit(1)
})
