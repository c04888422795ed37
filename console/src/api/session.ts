import { reactive } from 'vue'
import { me as meOp, ROLE_NAMES, type AdminOp, type Me, type Role } from '@korvani/contract/admin'
import type { Client } from './client.ts'

/** The signed-in staff member, or null; read by the layout, the router and the screens. */
export const session = reactive<{ me: Me | null; checked: boolean }>({ me: null, checked: false })

/** Whether the signed-in role may call an operation: screens hide what this refuses. */
export function can(op: AdminOp, role: Role | undefined = session.me?.role): boolean {
  if (op.allowed === 'public') return true
  if (!role) return false
  return op.allowed === 'staff' || op.allowed.includes(role)
}

export const roleName = (role: Role) => ROLE_NAMES[role]

/** Looks the session up once at start (the cookie is HttpOnly: only the server knows). */
export async function loadSession(client: Client): Promise<Me | null> {
  const r = await client.call(meOp, {}, { quiet: true })
  session.me = r.ok ? r.data.me : null
  session.checked = true
  return session.me
}

export function signedOut(): void {
  session.me = null
}
