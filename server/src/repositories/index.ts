import type { Sql } from '../db/sql.ts'
import { SqliteSql } from '../db/sql.ts'
import { PostgresSql } from '../db/postgres.ts'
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
import { KeptFeed, PostgresKeptFeed, SqliteKeptFeed } from './kept.ts'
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
   * Runs `fn` as one transaction (see Sql.transaction): two settlements never
   * read the same stock.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T>
  /** Whether the calling context is inside a transaction (the audit log is written only inside one). */
  inTransaction(): boolean
  /**
   * What kept replies are made from: a change of this process is seen at
   * once, one of another process within 200 ms.
   */
  kept: KeptFeed
  /** The statements underneath, for the checks and tools that look at the database itself. */
  sql: Sql
  close(): Promise<void>
}

export async function createStore(sql: Sql): Promise<Store> {
  const sqliteFeed = sql instanceof SqliteSql ? new SqliteKeptFeed(sql) : null
  const kept = sqliteFeed ?? new PostgresKeptFeed(sql as PostgresSql)
  const catalogue = new CatalogueRepository(sql, kept)
  await catalogue.respellOutdated()
  return {
    kept,
    sql,
    users: new UsersRepository(sql),
    sessions: new SessionsRepository(sql),
    sms: new SmsRepository(sql),
    limits: new LimitsRepository(sql),
    geo: new GeoRepository(sql),
    catalogue,
    cart: new CartRepository(sql),
    collections: new CollectionsRepository(sql),
    orders: new OrdersRepository(sql),
    payments: new PaymentsRepository(sql),
    addresses: new AddressesRepository(sql),
    messages: new MessagesRepository(sql),
    content: new ContentRepository(sql),
    setup: new SetupRepository(sql),
    staff: new StaffRepository(sql),
    audit: new AuditRepository(sql),
    board: new BoardRepository(sql),
    supply: new SupplyRepository(sql),
    figures: new FiguresRepository(sql),
    shopAccounts: new ShopAccountsRepository(sql),
    transaction: async <T>(fn: () => Promise<T>): Promise<T> => {
      // Nested calls join the outer transaction.
      if (sql.inTransaction()) return fn()
      if (!sqliteFeed) return sql.transaction(fn)
      return sql.transaction(() => {
        sqliteFeed.began()
        return fn()
      })
    },
    inTransaction: () => sql.inTransaction(),
    close: async () => sql.close(),
  }
}
