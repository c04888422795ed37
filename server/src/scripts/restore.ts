import { inspectBackup, restoreBackup } from '../db/restore.ts'
import { fromCaller, megabytes, toolConfig } from './cli.ts'

// The way back from a backup:
//   npm run restore -- <backup file>          checks the backup and says what restoring does
//   npm run restore -- <backup file> --yes    with the server stopped, puts it in place
// The database it replaces is kept beside it (korvani.db.before-restore-<time>).

const args = process.argv.slice(2)
const file = args.find((a) => !a.startsWith('-'))
const yes = args.includes('--yes')
if (!file) {
  console.error('用法: npm run restore -- <备份文件> [--yes]')
  process.exit(2)
}
const config = toolConfig()
const backup = fromCaller(file)
try {
  const info = inspectBackup(backup)
  const last = info.lastOrderAt === null ? '无' : new Date(info.lastOrderAt).toLocaleString('zh-CN', { hour12: false })
  console.log(
    `备份检查通过：${info.file}\n` +
      `    ${megabytes(info.bytes)}，完整性检查 ok，数据库结构 ${info.schema}（本版本 ${info.known}）\n` +
      `    ${info.users} 个账号，${info.orders} 个订单，最新订单时间 ${last}`,
  )
  if (!yes) {
    console.log(
      `\n恢复到 ${config.dbFile}：\n` +
        '  1. 停止服务（systemctl stop korvani，或结束 npm run serve）\n' +
        `  2. npm run restore -- ${file} --yes   （现有数据库会移到 korvani.db.before-restore-<时间>，不会删除）\n` +
        '  3. 启动服务；启动时会再做一次完整性检查',
    )
    process.exit(0)
  }
  const aside = restoreBackup(backup, config.dbFile)
  console.log(`已恢复到 ${config.dbFile}${aside ? `\n原来的数据库移到了 ${aside}` : ''}\n现在可以启动服务。`)
} catch (err) {
  console.error(`恢复失败：${(err as Error).message}`)
  process.exit(1)
}
