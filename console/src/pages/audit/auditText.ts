/*
 * Turns an audit entry's before and after records into labelled rows of text. changesOf gathers
 * the keys of both sides, show renders each value by its key and type, and rows whose two texts
 * match are dropped. Because the comparison is made on text, null, an empty string and an absent
 * key all count as the same.
 */
import { ROLE_NAMES, type AuditEntry, type Role } from '@korvani/contract/admin'
import { SUPPLY_LABELS, SUPPLY_TARGETS } from './supplyText.ts'

/** Names of the values the log records, as the screens call them. */
const LABELS: Record<string, string> = {
  account: '账号',
  name: '姓名',
  phone: '手机号',
  role: '角色',
  warehouseIds: '仓库',
  disabled: '停用',
  status: '订单状态',
  staffstatus: '售后状态',
  shoplevel: '会员等级',
  reason: '原因',
  paystatus: '支付状态',
  ...SUPPLY_LABELS,
}

const TARGETS: Record<string, string> = { staff: '员工', order: '订单', shop: '店铺', service: '服务单', ...SUPPLY_TARGETS }

/**
 * An unknown type is shown as its raw code.
 */
export const targetName = (type: string) => TARGETS[type] ?? type

export interface Names {
  warehouse?: (id: number) => string
}

/**
 * The order of the checks matters: the warehouse case must come before the general array case,
 * which would print bare ids. Without a names.warehouse lookup, [1, 2] does fall through and shows
 * as "1、2".
 */
function show(key: string, v: unknown, names: Names): string {
  if (v === undefined || v === null || v === '') return '—'
  if (key === 'role' && typeof v === 'string') return ROLE_NAMES[v as Role] ?? v
  if (typeof v === 'boolean') return v ? '是' : '否'
  if (key === 'warehouseIds' && Array.isArray(v) && names.warehouse)
    return v.length ? v.map((id) => names.warehouse!(Number(id))).join('、') : '无'
  if (Array.isArray(v)) return v.length ? v.join('、') : '无'
  if (typeof v === 'object') return JSON.stringify(v)
  return String(v)
}

export interface Change {
  key: string
  label: string
  before: string
  after: string
}

/** The values an entry changed (or set, or removed), one row each; unchanged and empty ones are left out. */
export function changesOf(e: Pick<AuditEntry, 'before' | 'after'>, names: Names = {}): Change[] {
  const b = (e.before ?? {}) as Record<string, unknown>
  const a = (e.after ?? {}) as Record<string, unknown>
  // The set keeps a key found on both sides from giving two rows.
  const keys = [...new Set([...Object.keys(b), ...Object.keys(a)])]
  return keys
    .map((k) => ({ key: k, label: LABELS[k] ?? k, before: k in b ? show(k, b[k], names) : '—', after: k in a ? show(k, a[k], names) : '—' }))
    .filter((c) => c.before !== c.after)
}
