import { refuse } from '../lib/errors.ts'
import type { ServiceContext } from './context.ts'

export const LOGIN_WINDOW_MS = 15 * 60_000
/** Passwords checked per number from one client address in the window. */
export const LOGIN_TRIES_PER_CLIENT = 5
/** Passwords checked per number from all addresses together in the window. */
export const LOGIN_TRIES_PER_NUMBER = 20
/** How long an address from which the owner proved the number with an SMS code keeps its way in. */
export const GRANT_MS = 60 * 60_000
const HOUR_MS = 60 * 60_000

/**
 * The limits on signing in and on the account paths that tell registered
 * numbers apart, kept in the database so that every process counts alike.
 *
 * A sign-in takes its place in the count before the password is hashed, so
 * any number of concurrent tries gets no more checks than the limit. Wrong
 * passwords lock the number for the address they came from first (five);
 * only many addresses together (twenty) lock it for everybody. The owner gets
 * back in with an SMS code: resetting the password clears the count and lets
 * that address sign in past the number's lock for an hour.
 */
export class SignInLimits {
  constructor(private readonly ctx: ServiceContext) {}

  private minutesUntil(at: number | undefined, now: number): number {
    return Math.max(1, Math.ceil(((at ?? now) + LOGIN_WINDOW_MS - now) / 60_000))
  }

  /** Takes one attempt for the number from the client, or refuses with how long to wait. */
  async reserve(tel: string, client: string): Promise<void> {
    const { store, clock, config } = this.ctx
    const limits = store.limits
    await limits.exclusive(async () => {
      const now = clock.now()
      const since = now - LOGIN_WINDOW_MS
      const n = await limits.attemptsSince(tel, client, since)
      const lockedFor = async (scope: 'pair' | 'tel' | 'client', count: number, max: number) =>
        this.minutesUntil(await limits.attemptAt(scope, tel, client, since, count - max), now)
      if (n.pair >= LOGIN_TRIES_PER_CLIENT) {
        refuse(`密码错误次数过多，请${await lockedFor('pair', n.pair, LOGIN_TRIES_PER_CLIENT)}分钟后再试`)
      }
      if (n.tel >= LOGIN_TRIES_PER_NUMBER && !(await limits.hasGrant(tel, client, now))) {
        refuse(`密码错误次数过多，请${await lockedFor('tel', n.tel, LOGIN_TRIES_PER_NUMBER)}分钟后再试`)
      }
      if (n.client >= config.loginClientLimit) {
        refuse(`登录尝试过于频繁，请${await lockedFor('client', n.client, config.loginClientLimit)}分钟后再试`)
      }
      await limits.addAttempt(tel, client, now)
    })
  }

  /** The right password: the client's attempts on the number are forgotten. */
  async passed(tel: string, client: string): Promise<void> {
    await this.ctx.store.limits.clearAttempts(tel, client)
  }

  /** The owner proved the number with an SMS code from this client. */
  async proved(tel: string, client: string): Promise<void> {
    const { store, clock } = this.ctx
    await store.limits.exclusive(async () => {
      await store.limits.clearAttempts(tel)
      await store.limits.grant(tel, client, clock.now() + GRANT_MS)
    })
  }

  /**
   * Counts a request to a path whose answer tells whether a number is
   * registered; refuses past the client's hourly limit.
   */
  async probe(client: string): Promise<void> {
    const { store, clock, config } = this.ctx
    await store.limits.exclusive(async () => {
      const now = clock.now()
      if ((await store.limits.requestsSince(client, 'account', now - HOUR_MS)) >= config.accountClientLimit) {
        refuse('操作过于频繁，请稍后再试')
      }
      await store.limits.addRequest(client, 'account', now)
    })
  }
}
