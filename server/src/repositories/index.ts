import type { Db } from '../db/sqlite.ts'
import { AddressesRepository } from './addresses.ts'
import { CartRepository, CollectionsRepository } from './cart.ts'
import { CatalogueRepository } from './catalogue.ts'
import { ContentRepository } from './content.ts'
import { GeoRepository } from './geo.ts'
import { MessagesRepository } from './messages.ts'
import { OrdersRepository } from './orders.ts'
import { PaymentsRepository } from './payments.ts'
import { SessionsRepository } from './sessions.ts'
import { SmsRepository } from './sms.ts'
import { UsersRepository } from './users.ts'
import { SetupRepository } from './setup.ts'

/**
 * Everything the services read and write. All SQL lives in these
 * repositories; routes and services only call their methods.
 */
export interface Store {
  users: UsersRepository
  sessions: SessionsRepository
  sms: SmsRepository
  geo: GeoRepository
  catalogue: CatalogueRepository
  cart: CartRepository
  collections: CollectionsRepository
  orders: OrdersRepository
  payments: PaymentsRepository
  addresses: AddressesRepository
  messages: MessagesRepository
  content: ContentRepository
  setup: SetupRepository
  /**
   * Runs `fn` as one transaction that takes the write lock at its start, so
   * two settlements never read the same stock.
   */
  transaction<T>(fn: () => T): T
  /**
   * Names the current state of the data: it changes after any write of this
   * process at once, and within 200 ms after a write of another process.
   * Empty while a transaction is open, when nothing read may be remembered.
   */
  dataVersion(): string
  close(): void
}

export function createSqliteStore(db: Db): Store {
  // total_changes() counts this connection's writes and is cheap to read on
  // every request; data_version moves when another connection (a second
  // process, the dev script) commits, and is read at most every 200 ms.
  const changesStmt = db.prepare('SELECT total_changes()').pluck()
  const otherStmt = db.prepare('PRAGMA data_version').pluck()
  let other = otherStmt.get()
  let otherAt = Date.now()
  return {
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    sms: new SmsRepository(db),
    geo: new GeoRepository(db),
    catalogue: new CatalogueRepository(db),
    cart: new CartRepository(db),
    collections: new CollectionsRepository(db),
    orders: new OrdersRepository(db),
    payments: new PaymentsRepository(db),
    addresses: new AddressesRepository(db),
    messages: new MessagesRepository(db),
    content: new ContentRepository(db),
    setup: new SetupRepository(db),
    transaction: <T>(fn: () => T): T => {
      // Nested calls join the outer transaction.
      if (db.inTransaction) return fn()
      return db.transaction(fn).immediate()
    },
    dataVersion: () => {
      if (db.inTransaction) return ''
      const now = Date.now()
      if (now - otherAt >= 200) {
        other = otherStmt.get()
        otherAt = now
      }
      return `${changesStmt.get()}.${other}`
    },
    close: () => db.close(),
  }
}
