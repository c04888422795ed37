import { hash, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Store } from '../repositories/index.ts'
import type { Clock } from '../lib/clock.ts'
import type { UserRow } from '../repositories/users.ts'
import type { LiveSession } from '../repositories/sessions.ts'
import { VersionedMap } from '../lib/kept.ts'

export const SESSION_COOKIE = 'korvani_sid'
const DAY_MS = 86_400_000

export interface Session {
  userId: number
  tokenHash: string
  /** The user's row as the request found it; absent on a session opened by this request. */
  user?: UserRow
  /**
   * The state of sessions, accounts and favourites (KeptFeed.shopVersion())
   * the session was found in; what else the request keeps of the shop's data
   * goes by it, so that another process's writes are looked for once.
   */
  shopVersion?: string
}

function hashToken(token: string): string {
  return hash('sha256', token, 'hex')
}

/**
 * Sessions live server-side; the cookie holds a random token of which only
 * the hash is stored. Each use more than a day after the last renewal
 * extends the session and the cookie to the full lifetime again.
 */
export class SessionManager {
  private readonly lifetimeMs: number
  /** Sessions looked up, kept until any session, account or favourite changes. */
  private readonly known = new VersionedMap<LiveSession | undefined>()

  constructor(
    private readonly store: Store,
    private readonly clock: Clock,
    lifetimeDays: number,
  ) {
    this.lifetimeMs = lifetimeDays * DAY_MS
  }

  private setCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
    reply.setCookie(SESSION_COOKIE, token, {
      path: '/',
      httpOnly: true,
      // Strict: no other site's page or link carries it (other ports of this host are the same
      // site, which the origin check answers for). Behind a TLS proxy `protocol` is https only
      // with TRUST_PROXY.
      sameSite: 'strict',
      secure: req.protocol === 'https',
      maxAge: Math.floor(this.lifetimeMs / 1000),
    })
  }

  async open(req: FastifyRequest, reply: FastifyReply, userId: number): Promise<Session> {
    const old = this.tokenOf(req)
    if (old) await this.store.sessions.delete(hashToken(old))
    const token = randomBytes(32).toString('base64url')
    const now = this.clock.now()
    const tokenHash = hashToken(token)
    await this.store.sessions.create(tokenHash, userId, now, now + this.lifetimeMs)
    this.setCookie(req, reply, token)
    return { userId, tokenHash }
  }

  private tokenOf(req: FastifyRequest): string | undefined {
    const t = req.cookies[SESSION_COOKIE]
    return t && /^[\w-]{20,100}$/.test(t) ? t : undefined
  }

  /** The live session the request carries, renewed when due; null without one. */
  async resolve(req: FastifyRequest, reply: FastifyReply): Promise<Session | null> {
    const token = this.tokenOf(req)
    if (!token) return null
    const now = this.clock.now()
    const tokenHash = hashToken(token)
    // Joined with an open account: a closed account's sessions are gone
    // already, and this guards the order of events.
    let shopVersion = await this.store.kept.shopVersion()
    const row = await this.known.get(tokenHash, shopVersion, async () => this.store.sessions.findLiveWithUser(tokenHash, now))
    if (!row || row.expires_at <= now) return null
    if (now - row.renewed_at >= DAY_MS) {
      await this.store.sessions.renew(tokenHash, now, now + this.lifetimeMs)
      this.setCookie(req, reply, token)
      shopVersion = await this.store.kept.shopVersion()
    }
    return { userId: row.user.id, tokenHash, user: row.user, shopVersion }
  }

  async end(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const token = this.tokenOf(req)
    if (token) await this.store.sessions.delete(hashToken(token))
    reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'strict', secure: req.protocol === 'https' })
  }
}
