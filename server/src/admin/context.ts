import type { Role } from '@korvani/contract/admin'
import type { StaffRow } from '../repositories/staff.ts'

/** The signed-in staff member a console request acts for. */
export interface StaffContext {
  id: number
  account: string
  name: string
  role: Role
  /** The warehouses of a 仓库 account; empty for the roles that see every warehouse. */
  warehouseIds: number[]
  tokenHash: string
}

export function staffContext(row: StaffRow, warehouseIds: number[], tokenHash: string): StaffContext {
  return {
    id: row.id,
    account: row.account,
    name: row.name,
    role: row.role,
    warehouseIds: row.role === 'warehouse' ? warehouseIds : [],
    tokenHash,
  }
}

/** The warehouses a staff member may see: undefined for all of them. */
export function warehouseScope(staff: Pick<StaffContext, 'role' | 'warehouseIds'>): number[] | undefined {
  return staff.role === 'warehouse' ? staff.warehouseIds : undefined
}

export function seesWarehouse(staff: Pick<StaffContext, 'role' | 'warehouseIds'>, warehouseId: number): boolean {
  const scope = warehouseScope(staff)
  return scope === undefined || scope.includes(warehouseId)
}

/** A refusal of a console request, with its HTTP status and, for bad input, one message per field. */
export class AdminError extends Error {
  constructor(
    readonly status: number,
    msg: string,
    readonly fields?: Record<string, string>,
  ) {
    super(msg)
    this.name = 'AdminError'
  }
}

export const notSignedIn = () => new AdminError(401, '请先登录')
export const forbidden = (msg = '没有权限进行此操作') => new AdminError(403, msg)
export const notFound = (msg: string) => new AdminError(404, msg)
export const badInput = (msg: string, fields?: Record<string, string>) => new AdminError(400, msg, fields)
