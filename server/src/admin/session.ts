import { hash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Clock } from '../lib/clock.ts'
import type { Store } from '../repositories/index.ts'
import { staffContext, type StaffContext } from './context.ts'

export const STAFF_COOKIE = 'korvani_admin'
/** Only the console's own paths carry the staff cookie. */
export const STAFF_COOKIE_PATH = '/admin/'
/** A session ends after this long without use. */
export const STAFF_IDLE_MS = 8 * 3_600_000
const RENEW_AFTER_MS = 5 * 60_000

const hashToken = (token: string) => hash('sha256', token, 'hex')

/**
 * Staff sessions, apart from the shops' ones: a random token in an HttpOnly cookie scoped to
 * /admin/, of which only the hash is stored. Signing out deletes the stored session, so the
 * cookie is worthless afterwards even if it was copied.
 */
export class StaffSessions {
  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
  ) {}

  private tokenOf(req: FastifyRequest): string | undefined {
    const t = req.cookies[STAFF_COOKIE]
    return t && /^[\w-]{40,60}$/.test(t) ? t : undefined
  }

  private setCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(STAFF_COOKIE, token, {
      path: STAFF_COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: req.protocol === 'https',
    })
  }

  async open(req: FastifyRequest, reply: FastifyReply, staffId: number): Promise<string> {
    const old = this.tokenOf(req)
    if (old) await this.store.staff.deleteSession(hashToken(old))
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const tokenHash = hashToken(token)
    await this.store.staff.createSession(tokenHash, staffId, now, now + STAFF_IDLE_MS)
    this.setCookie(req, reply, token)
    return tokenHash
  }

  /** The staff member the request's session belongs to, or null. */
  async resolve(req: FastifyRequest): Promise<StaffContext | null> {
    const token = this.tokenOf(req)
    if (!token) return null
    const now = this.clock.now()
    const tokenHash = hashToken(token)
    const found = await this.store.staff.findSession(tokenHash, now)
    if (!found) return null
    if (now - found.renewedAt >= RENEW_AFTER_MS) await this.store.staff.renewSession(tokenHash, now, now + STAFF_IDLE_MS)
    return staffContext(found.staff, await this.store.staff.warehousesOf(found.staff.id), tokenHash)
  }

  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.tokenOf(req)
    if (token) await this.store.staff.deleteSession(hashToken(token))
    reply.clearCookie(STAFF_COOKIE, { path: STAFF_COOKIE_PATH })
  }
}
