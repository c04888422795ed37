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
import { LimitsRepository } from './limits.ts'
import { UsersRepository } from './users.ts'
import { SetupRepository } from './setup.ts'
import { KeptFeed } from './kept.ts'
import { StaffRepository } from './staff.ts'
import { AuditRepository } from './audit.ts'
import { BoardRepository, FiguresRepository } from './board.ts'
import { SupplyRepository } from './supply.ts'
import { ShopAccountsRepository } from './shop-accounts.ts'

/**
 * Everything the services read and write. All SQL lives in these
 * repositories; routes and services only call their methods.
 */
export interface Store {
  users: UsersRepository
  sessions: SessionsRepository
  sms: SmsRepository
  limits: LimitsRepository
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
  /** The console's staff accounts and its change log. */
  staff: StaffRepository
  audit: AuditRepository
  /** The console's reads of every shop's orders. */
  board: BoardRepository
  /** The console's catalogue, stock and content writes. */
  supply: SupplyRepository
  figures: FiguresRepository
  shopAccounts: ShopAccountsRepository
  /**
   * Runs `fn` as one transaction that takes the write lock at its start, so
   * two settlements never read the same stock.
   */
  transaction<T>(fn: () => T): T
  /** Whether a transaction is open (the audit log is written only inside one). */
  inTransaction(): boolean
  /**
   * What kept replies are made from: a change of this process is seen at
   * once, one of another process within 200 ms.
   */
  kept: KeptFeed
  close(): void
}

export function createSqliteStore(db: Db): Store {
  const kept = new KeptFeed(db)
  const catalogue = new CatalogueRepository(db, kept)
  catalogue.respellOutdated()
  return {
    kept,
    users: new UsersRepository(db),
    sessions: new SessionsRepository(db),
    sms: new SmsRepository(db),
    limits: new LimitsRepository(db),
    geo: new GeoRepository(db),
    catalogue,
    cart: new CartRepository(db),
    collections: new CollectionsRepository(db),
    orders: new OrdersRepository(db),
    payments: new PaymentsRepository(db),
    addresses: new AddressesRepository(db),
    messages: new MessagesRepository(db),
    content: new ContentRepository(db),
    setup: new SetupRepository(db),
    staff: new StaffRepository(db),
    audit: new AuditRepository(db),
    board: new BoardRepository(db),
    supply: new SupplyRepository(db),
    figures: new FiguresRepository(db),
    shopAccounts: new ShopAccountsRepository(db),
    transaction: <T>(fn: () => T): T => {
      // Nested calls join the outer transaction.
      if (db.inTransaction) return fn()
      return db
        .transaction(() => {
          kept.began()
          return fn()
        })
        .immediate()
    },
    inTransaction: () => db.inTransaction,
    close: () => db.close(),
  }
}
