import { backupDatabase } from '../db/backup.ts'
import { fromCaller, megabytes, toolConfig } from './cli.ts'

// A consistent copy of the database, taken while the server runs:
//   npm run backup -- <file>
// The copy is one self-contained SQLite file, checked with integrity_check before it takes
// its name. Pictures (DATA_DIR/uploads) and DATA_DIR/secrets.json are files: copy them with
// the usual file backup.

const [target] = process.argv.slice(2)
if (!target || target.startsWith('-')) {
  console.error('用法: npm run backup -- <备份文件>')
  process.exit(2)
}
const config = toolConfig()
try {
  const r = await backupDatabase(config.dbFile, fromCaller(target))
  console.log(`已备份 ${config.dbFile}\n    到 ${r.file}（${megabytes(r.bytes)}，用时 ${r.ms} ms，完整性检查通过）`)
} catch (err) {
  console.error(`备份失败：${(err as Error).message}`)
  process.exit(1)
}
