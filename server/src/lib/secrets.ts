import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { AppConfig } from '../config.ts'

export interface Secrets {
  /** Keys the SMS code hashes. */
  appSecret: string
  /** Signs what the shop hands to the payment provider (paySign, the Alipay order text). */
  payMerchantKey: string
  /** Signs the provider's payment notifications. */
  payNotifyKey: string
}

const FILE = 'secrets.json'

/**
 * Keys not given as settings are generated once and kept in DATA_DIR, so a
 * restart keeps SMS codes and pending payments valid.
 */
export function loadSecrets(config: AppConfig): Secrets {
  const file = path.join(config.dataDir, FILE)
  let saved: Partial<Secrets> = {}
  if (fs.existsSync(file)) {
    try {
      saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<Secrets>
    } catch {
      throw new Error(`${file} 已损坏，请删除后重启（将重新生成密钥）`)
    }
  }
  const gen = () => randomBytes(32).toString('hex')
  const next: Secrets = {
    appSecret: saved.appSecret ?? gen(),
    payMerchantKey: saved.payMerchantKey ?? gen(),
    payNotifyKey: saved.payNotifyKey ?? gen(),
  }
  if (next.appSecret !== saved.appSecret || next.payMerchantKey !== saved.payMerchantKey || next.payNotifyKey !== saved.payNotifyKey) {
    fs.mkdirSync(config.dataDir, { recursive: true })
    fs.writeFileSync(file, JSON.stringify(next, null, 2), { mode: 0o600 })
  }
  return {
    appSecret: config.appSecret ?? next.appSecret,
    payMerchantKey: config.payMerchantKey ?? next.payMerchantKey,
    payNotifyKey: config.payNotifyKey ?? next.payNotifyKey,
  }
}
