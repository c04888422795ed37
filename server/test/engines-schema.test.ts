/*
 * Plays the same SQL into a migrated SQLite and a migrated PostgreSQL database and compares their
 * schemas, rows and change marks. STEPS is one continuous story: later steps rely on rows left by
 * earlier ones, and the refused rows after it rely on what the last step leaves, so order matters
 * and single cases cannot be run alone. Two further blocks work on databases of their own, one
 * migrating rows already stored, the other writing from two connections at once. Without
 * DATABASE_URL the whole suite is skipped.
 */
import Database from 'better-sqlite3'
import type pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listMigrations, migrate } from '../src/db/migrate.ts'
import { PostgresSql } from '../src/db/postgres.ts'
import { SqliteSql } from '../src/db/sql.ts'
import { spellName } from '../src/lib/spell.ts'
import { connect, createEmptyDatabase, createScratchDatabase, openBoth, pgSchema, sqliteSchema, toPg } from './support/engines.ts'

// The PostgreSQL migrations against the SQLite ones: the same schema after the
// last of them, and the same rows in the tables the triggers keep for the same
// writes. Needs a PostgreSQL server: DATABASE_URL=postgres://… (a database is
// made for the run and dropped after it); `npm test` runs it in the backend's
// PostgreSQL half.

const url = process.env.DATABASE_URL

// Kept-reply bookkeeping differs by design: counters on SQLite, an append-only log on PostgreSQL.
const SQLITE_ONLY = ['kept_versions', 'stock_moves']
/**
 * Both lists are handed to the schema readers, which leave these tables out before the comparison.
 */
const PG_ONLY = ['kept_changes']

/**
 * Pasted into the SQL as subqueries, so a statement does not depend on the ids an engine
 * generated.
 */
const W1 = "(SELECT id FROM warehouses WHERE name = '上海仓')"
const W2 = "(SELECT id FROM warehouses WHERE name = '成都仓')"
/**
 * Goods are found by listed_at because the steps change their names and titles, while listed_at
 * stays as inserted.
 */
const GOODS_A = '(SELECT id FROM goods WHERE listed_at = 1000)'
const GOODS_B = '(SELECT id FROM goods WHERE listed_at = 2000)'
/**
 * The skuid is the number a SKU is known by; the other tables refer to the row's id, which this
 * looks up.
 */
const sku = (skuid: number) => `(SELECT id FROM skus WHERE skuid = ${skuid})`
const SHOP = "(SELECT id FROM users WHERE id_code = '12345678')"

/**
 * The three parameters in the order goodsname, spell, spell_keys. The first goods item has its
 * title in between, so there the name is written out and slice(1) supplies the other two.
 */
const spelled = (name: string) => {
  const s = spellName(name)
  return [name, s.spell, s.spellKeys]
}
/**
 * Name and spelling go out in a single UPDATE, unlike the step in which another program changes
 * the name alone.
 */
const rename = (name: string): Statement => [
  `UPDATE goods SET goodsname = ?, spell = ?, spell_keys = ? WHERE listed_at = 1000`,
  ...spelled(name),
]
/**
 * Touches the row only while its spelling is empty, so it fills one that was cleared and leaves a
 * standing one alone. The homophone step needs it: 百事可乐 and 百事渴乐 sound alike, and the rename is
 * followed by this statement in the same transaction.
 */
const respell = (name: string): Statement => {
  const s = spellName(name)
  return [`UPDATE goods SET spell = ?, spell_keys = ? WHERE listed_at = 1000 AND spell = ''`, s.spell, s.spellKeys]
}
// 1000 characters, ASCII capitals, Chinese and characters outside the BMP among them, with repeats.
const LONG_NAME = Array.from({ length: 1000 }, (_, i) => ['A', 'b', '乐', '😀', 'É', 'ｚ', '1'][(i * 7 + (i >> 3)) % 7]).join('')

/**
 * The SQL with ? placeholders, then their values. SQLite takes it as it is; for PostgreSQL it goes
 * through toPg first.
 */
type Statement = [string, ...unknown[]]

/**
 * One step is one transaction on each engine, followed by a comparison of the rows and of the
 * marks it left.
 */
interface Step {
  name: string
  sql: Statement[]
  /** Kinds of kept-reply change: 1 reference data, 2 sessions/accounts/favourites, 3 a stock level. */
  kinds: number[]
  /**
   * When set, both engines must refuse the step with this message. The transaction is undone, so
   * kinds has to be empty.
   */
  error?: RegExp
}

/**
 * The kinds are listed ascending and without repeats, as they are compared exactly. Stock of SKU
 * 101 at 上海仓 shows the chain: inserted as 10, a sale of 2 leaves 8, a sale of 100 finds 8 >= 100
 * false and marks nothing, a later step sets it to 4, and the last sale leaves 3. A new level
 * alone is kind 3; moving or adding a stock row is kind 1, because it changes which warehouse
 * holds the SKU.
 */
const STEPS: Step[] = [
  {
    name: 'places, two warehouses and a category',
    sql: [
      ["INSERT INTO provinces (name) VALUES ('上海市'), ('四川省')"],
      [
        `INSERT INTO cities (province_id, name, municipality, adcode, citycode, lng, lat) VALUES
          ((SELECT id FROM provinces WHERE name = '上海市'), '上海市', 1, '310000', '021', 121.47, 31.23),
          ((SELECT id FROM provinces WHERE name = '四川省'), '成都市', 0, '510100', '028', 104.07, 30.67)`,
      ],
      [
        `INSERT INTO warehouses (city_id, name, address, tel, is_default) VALUES
          ((SELECT id FROM cities WHERE name = '上海市'), '上海仓', '路1号', '021-1', 1),
          ((SELECT id FROM cities WHERE name = '成都市'), '成都仓', '路2号', '028-1', 0)`,
      ],
      ["INSERT INTO categories (level, typename) VALUES (1, '饮料')"],
    ],
    kinds: [1],
  },
  {
    name: 'a goods item',
    sql: [
      [
        `INSERT INTO goods (category_id, goodsname, title, listed_at, spell, spell_keys, is_new)
         VALUES ((SELECT id FROM categories), ?, ?, 1000, ?, ?, 1)`,
        '可口可乐 Cola',
        'Coke ÉÀ 500ML 冰爽',
        ...spelled('可口可乐 Cola').slice(1),
      ],
    ],
    kinds: [1],
  },
  {
    name: 'two SKUs, one held in both warehouses',
    sql: [
      [
        `INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents, sort, barcode) VALUES
          (${GOODS_A}, 101, '330ml', 300, 280, 2, '6900000001018'), (${GOODS_A}, 102, '500ml', 450, 400, 1, NULL)`,
      ],
      [`INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (${W1}, ${sku(101)}, 10), (${W1}, ${sku(102)}, 5), (${W2}, ${sku(101)}, 7)`],
    ],
    kinds: [1],
  },
  { name: 'renamed by the backend with its spelling', sql: [rename('百事可乐 Pepsi')], kinds: [1] },
  {
    name: 'renamed to a homophone by the backend, which puts the spelling back',
    sql: [rename('百事渴乐 Pepsi'), respell('百事渴乐 Pepsi')],
    kinds: [1],
  },
  {
    name: 'renamed by another program: the spelling goes',
    sql: [["UPDATE goods SET goodsname = 'Pepsi MAX' WHERE listed_at = 1000"]],
    kinds: [1],
  },
  { name: 'spelled again when the backend starts', sql: [respell('Pepsi MAX')], kinds: [1] },
  { name: 'a new title', sql: [["UPDATE goods SET title = 'PEPSI 无糖 ÀÉ' WHERE listed_at = 1000"]], kinds: [1] },
  { name: 'a new price of the listed SKU', sql: [[`UPDATE skus SET price_cents = 420 WHERE skuid = 102`]], kinds: [1] },
  { name: 'a sort that lists the other SKU first', sql: [['UPDATE skus SET sort = 0 WHERE skuid = 101']], kinds: [1] },
  { name: 'a SKU picture', sql: [["UPDATE skus SET skuimg = '/images/sku/1.webp' WHERE skuid = 101"]], kinds: [1] },
  {
    name: 'a sale takes stock',
    sql: [[`UPDATE stock SET stock = stock - ? WHERE warehouse_id = ${W1} AND sku_id = ${sku(101)} AND stock >= ?`, 2, 2]],
    kinds: [3],
  },
  {
    name: 'a stock level set through an upsert',
    sql: [
      [
        `INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (${W2}, ${sku(101)}, ?)
         ON CONFLICT (warehouse_id, sku_id) DO UPDATE SET stock = excluded.stock`,
        9,
      ],
    ],
    kinds: [3],
  },
  {
    name: 'a sale that finds too little stock changes nothing',
    sql: [[`UPDATE stock SET stock = stock - ? WHERE warehouse_id = ${W1} AND sku_id = ${sku(101)} AND stock >= ?`, 100, 100]],
    kinds: [],
  },
  { name: 'sales counted', sql: [['UPDATE goods SET sales = sales + ? WHERE listed_at = 1000', 3]], kinds: [1] },
  { name: 'taken off sale', sql: [['UPDATE goods SET on_sale = 0 WHERE listed_at = 1000']], kinds: [1] },
  { name: 'on sale again', sql: [['UPDATE goods SET on_sale = 1 WHERE listed_at = 1000']], kinds: [1] },
  {
    name: 'stock moved to the other warehouse',
    sql: [[`UPDATE stock SET warehouse_id = ${W2} WHERE warehouse_id = ${W1} AND sku_id = ${sku(102)}`]],
    kinds: [1],
  },
  {
    name: 'stock levels and the spread of a SKU in one write',
    sql: [
      [`UPDATE stock SET stock = 4 WHERE sku_id = ${sku(101)}`],
      [`INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (${W1}, ${sku(102)}, 1)`],
    ],
    kinds: [1, 3],
  },
  {
    name: 'a second goods item with full-width letters and characters outside the BMP',
    sql: [
      [
        `INSERT INTO goods (category_id, goodsname, title, listed_at, spell, spell_keys) VALUES ((SELECT id FROM categories), ?, '', 2000, ?, ?)`,
        ...spelled('ＡＢ乐😀x🍺Y'),
      ],
      [`INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents) VALUES (${GOODS_B}, 201, '箱', 5000, 4800)`],
      [`INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (${W2}, ${sku(201)}, 3)`],
    ],
    kinds: [1],
  },
  {
    name: 'a SKU removed',
    sql: [[`DELETE FROM stock WHERE sku_id = ${sku(102)}`], ['DELETE FROM skus WHERE skuid = 102']],
    kinds: [1],
  },
  { name: 'a name of 1000 characters', sql: [['UPDATE goods SET goodsname = ? WHERE listed_at = 2000', LONG_NAME]], kinds: [1] },
  {
    name: 'a name of 1001 characters is refused',
    sql: [['UPDATE goods SET goodsname = ? WHERE listed_at = 2000', LONG_NAME + 'x']],
    kinds: [],
    error: /goods name or title too long/,
  },
  {
    name: 'a goods item deleted',
    sql: [
      [`DELETE FROM stock WHERE sku_id = ${sku(201)}`],
      ['DELETE FROM skus WHERE skuid = 201'],
      ['DELETE FROM goods WHERE listed_at = 2000'],
    ],
    kinds: [1],
  },
  {
    name: 'a shop account',
    sql: [["INSERT INTO users (id_code, tel, shopname, warehouse_id, created_at) VALUES ('12345678', '13800138000', '小店', " + W1 + ', 0)']],
    kinds: [2],
  },
  {
    name: 'a session',
    sql: [[`INSERT INTO sessions (token_hash, user_id, created_at, renewed_at, expires_at) VALUES ('h1', ${SHOP}, 0, 0, 1000)`]],
    kinds: [2],
  },
  {
    name: 'a session renewed',
    sql: [["UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = 'h1' AND renewed_at < ?", 10, 2000, 10]],
    kinds: [2],
  },
  {
    name: 'a renewal that finds nothing to renew',
    sql: [["UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE token_hash = 'h1' AND renewed_at < ?", 10, 2000, 10]],
    kinds: [],
  },
  {
    name: 'a favourite',
    sql: [[`INSERT INTO collections (user_id, goods_id, created_at) VALUES (${SHOP}, ${GOODS_A}, 0) ON CONFLICT DO NOTHING`]],
    kinds: [2],
  },
  {
    name: 'the same favourite again',
    sql: [[`INSERT INTO collections (user_id, goods_id, created_at) VALUES (${SHOP}, ${GOODS_A}, 0) ON CONFLICT DO NOTHING`]],
    kinds: [],
  },
  {
    name: 'a cart line, an address and a message',
    sql: [
      [`INSERT INTO cart_lines (user_id, warehouse_id, sku_id, quantity, created_at, updated_at) VALUES (${SHOP}, ${W1}, ${sku(101)}, 2, 0, 0)`],
      [
        `INSERT INTO addresses (user_id, linkman, tel, province, city, doorplate, isdefault, lat, lng, created_at, updated_at)
         VALUES (${SHOP}, '王', '13800138000', '上海市', '上海市', '1号', 1, 31.2, 121.4, 0, 0)`,
      ],
      [`INSERT INTO messages (user_id, profile, title, content, created_at) VALUES (${SHOP}, '', '到货', '可乐到了', 0)`],
    ],
    kinds: [],
  },
  {
    name: 'site texts and a banner',
    sql: [
      ["INSERT INTO site_kv (key, value) VALUES ('notice', '春节照常送货') ON CONFLICT (key) DO UPDATE SET value = excluded.value"],
      ["INSERT INTO banners (position, title, picture_url) VALUES (1, '新品', '/images/banner/1.svg')"],
    ],
    kinds: [1],
  },
  { name: 'a city no longer served', sql: [[`UPDATE warehouses SET served = 0 WHERE id = ${W2}`]], kinds: [1] },
  {
    name: 'an account renamed, a favourite dropped and a sale, in one write',
    sql: [
      [`UPDATE users SET shopname = '大店' WHERE id = ${SHOP}`],
      [`DELETE FROM collections WHERE user_id = ${SHOP}`],
      [`UPDATE stock SET stock = stock - 1 WHERE sku_id = ${sku(101)} AND warehouse_id = ${W1} AND stock >= 1`],
    ],
    kinds: [2, 3],
  },
  { name: 'a session ended', sql: [["DELETE FROM sessions WHERE token_hash = 'h1'"]], kinds: [2] },
]

// Rows every engine must refuse, one CHECK, NOT NULL or unique constraint each.
const REFUSED: [string, string][] = [
  ['a negative stock', `UPDATE stock SET stock = -1 WHERE sku_id = ${sku(101)}`],
  ['a price of nothing', 'UPDATE skus SET price_cents = 0 WHERE skuid = 101'],
  ['a sale flag of 2', 'UPDATE goods SET on_sale = 2 WHERE listed_at = 1000'],
  ['a fourth category level', "INSERT INTO categories (level, typename) VALUES (4, 'x')"],
  ['an unknown sale type kind', "INSERT INTO sale_types (typename, kind) VALUES ('x', 'old')"],
  ['a banner in position 4', "INSERT INTO banners (position, title, picture_url) VALUES (4, 'x', 'y')"],
  ['a negative freight', 'UPDATE warehouses SET freight_cents = -1'],
  ['a served flag of 2', 'UPDATE warehouses SET served = 2'],
  ['a sex of 3', 'UPDATE users SET sex = 3'],
  [
    'a cart line of no pieces',
    `INSERT INTO cart_lines (user_id, warehouse_id, sku_id, quantity, created_at, updated_at) VALUES (${SHOP}, ${W1}, ${sku(101)}, 0, 0, 0)`,
  ],
  [
    'a second default address',
    `INSERT INTO addresses (user_id, linkman, tel, province, city, doorplate, isdefault, created_at, updated_at) VALUES (${SHOP}, '李', '1', '上海市', '上海市', '2号', 1, 0, 0)`,
  ],
  [
    'a staff role nobody has',
    "INSERT INTO staff (account, name, role, password_hash, created_at, updated_at) VALUES ('x', 'x', 'boss', 'h', 0, 0)",
  ],
  ['a negative low-stock threshold', `INSERT INTO stock_thresholds (warehouse_id, threshold) VALUES (${W1}, -1)`],
  [
    'a barcode taken',
    `INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents, barcode) VALUES (${GOODS_A}, 103, '1L', 600, 550, '6900000001018')`,
  ],
  [
    'a second warehouse in a city',
    `INSERT INTO warehouses (city_id, name, address, tel) VALUES ((SELECT city_id FROM warehouses WHERE id = ${W1}), '又一仓', '', '')`,
  ],
  ['a goods item without a name', 'INSERT INTO goods (category_id, goodsname, listed_at) VALUES ((SELECT id FROM categories), NULL, 0)'],
  ['a SKU of goods that do not exist', "INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents) VALUES (999, 999, 'x', 1, 1)"],
]

type Row = Record<string, unknown>

/** Every row of every table both engines have, in one order, for comparing. */
function dumpRows(names: string[], all: (table: string) => Row[]) {
  // Rows are sorted as JSON text, since neither engine promises an order without ORDER BY.
  // Comparing text is strict: 1 against "1" or true is a difference, and so are the same columns
  // in another order.
  return Object.fromEntries(
    names.map((t) => [
      t,
      all(t)
        .map((r) => JSON.stringify(r))
        .sort(),
    ]),
  )
}

describe.skipIf(!url)('the PostgreSQL schema beside the SQLite one', () => {
  let lite: Database.Database
  let client: pg.Client
  // Stays undefined when openBoth fails, and the teardown then has nothing to close.
  let close: (() => Promise<void>) | undefined

  // Given a minute, as two databases have to be set up before the first test.
  beforeAll(async () => {
    ;({ lite, client, close } = await openBoth(url!))
  }, 60_000)

  afterAll(async () => {
    await close?.()
  })

  it('has the same tables, columns, keys, unique constraints, indexes, foreign keys and checks', async () => {
    const mine = sqliteSchema(lite, SQLITE_ONLY)
    const theirs = await pgSchema(client, PG_ONLY)
    // Names first: a table present on one side only shows up as a name and not as a long
    // difference of columns.
    expect(Object.keys(theirs)).toEqual(Object.keys(mine))
    // The table's name is put into both sides so that a failure says which table differs.
    for (const table of Object.keys(mine)) expect({ table, ...theirs[table] }).toEqual({ table, ...mine[table] })
    // Cast to int because count(*) is a bigint, which the pg driver returns as text by default,
    // while SQLite's pluck gives a number.
    expect((await client.query('SELECT count(*)::int AS n FROM gram_positions')).rows[0].n).toBe(
      lite.prepare('SELECT count(*) FROM gram_positions').pluck().get(),
    )
  })

  it('folds ASCII letters only in the grams, whatever the collation of the name (a database made with another locale)', async () => {
    // Accented, full-width and Turkish capitals, which a locale's lower() may fold or change in
    // length, beside plain ASCII and Chinese.
    const name = 'ÉÀ Straße ＡＢ İI 可乐'
    // SQLite's built-in lower() folds ASCII only, which makes it the yardstick. The text gets
    // character 65535 as an end mark, so the last character has a pair too: 可乐 gives 可乐 at
    // position 1 and 乐 with the mark at position 2. The name is bound twice, once for each
    // placeholder.
    const expected = lite
      .prepare('SELECT DISTINCT substr(lower(?) || char(65535), n, 2) AS g FROM gram_positions WHERE n <= length(?)')
      .pluck()
      .all(name, name)
      .sort()
    // ICU collations exist only on servers built with ICU; elsewhere the default collation is
    // tested alone.
    const icu = (await client.query("SELECT collname FROM pg_collation WHERE collname = 'und-x-icu'")).rowCount
    for (const collation of icu ? ['default', 'und-x-icu'] : ['default']) {
      // A collation is an identifier and cannot be a bound parameter, so it is written into the
      // text. Both results are sorted in JavaScript, which keeps the collation's own order out of
      // the comparison.
      const got = await client.query(`SELECT DISTINCT g FROM goods_text_grams($1::text COLLATE "${collation}") g`, [name])
      expect(got.rows.map((r) => r.g).sort()).toEqual(expected)
    }
  })

  describe('the same writes keep the same rows', () => {
    let tables: string[]
    // How far each engine's record has been read, carried from step to step, so that a step sees
    // only its own changes. The first step sees whatever was marked before it as well, so the
    // PostgreSQL log has to hold no marks at that point.
    let seenRef = 0
    let seenShop = 0
    let seenMove = 0
    let seenChange = 0

    // Listed from SQLite alone; the schema test above holds PostgreSQL to the same names.
    beforeAll(() => {
      const shared = new Set(Object.keys(sqliteSchema(lite, SQLITE_ONLY)))
      // gram_positions is fixed by the migrations and compared with the schema; schema_migrations holds the times they ran.
      tables = [...shared].filter((t) => t !== 'gram_positions' && t !== 'schema_migrations')
    })

    /** What SQLite's counters and stock moves say changed since the last step. */
    function sqliteChanges() {
      // The counters only tell that something of their kind changed, while stock changes are kept
      // one by one with warehouse and goods.
      const v = lite.prepare('SELECT ref, shop FROM kept_versions').get() as { ref: number; shop: number }
      const moves = lite.prepare('SELECT seq, warehouse_id, goods_id FROM stock_moves WHERE seq > ? ORDER BY seq').all(seenMove) as {
        seq: number
        warehouse_id: number
        goods_id: number
      }[]
      // Each test gives its number or false, and the filter drops the false ones: a higher ref,
      // the same shop and one move give [1, false, 3] and so [1, 3].
      const kinds = [v.ref > seenRef && 1, v.shop > seenShop && 2, moves.length > 0 && 3].filter((k): k is number => k !== false)
      // Moved on only after the comparison. Calling this function twice in a step would report
      // nothing the second time.
      seenRef = v.ref
      seenShop = v.shop
      // Without new moves there is no last one, and the old position stays.
      seenMove = moves.at(-1)?.seq ?? seenMove
      // A plain sort orders the pairs by their text, so "1,10" comes before "1,2". That does no
      // harm, as the PostgreSQL side sorts the same way.
      return { kinds, moves: moves.map((m) => [m.warehouse_id, m.goods_id]).sort() }
    }

    // Reads the log past the last id seen and gives the same kinds and moves as sqliteChanges,
    // with the number of marks in addition, which SQLite's counters cannot be held to.
    async function pgChanges() {
      const rows = (await client.query('SELECT id, kind, warehouse_id, goods_id FROM kept_changes WHERE id > $1 ORDER BY id', [seenChange]))
        .rows as {
        id: number
        kind: number
        warehouse_id: number | null
        goods_id: number | null
      }[]
      seenChange = rows.at(-1)?.id ?? seenChange
      const count = (k: number) => rows.filter((r) => r.kind === k).length
      return {
        kinds: [...new Set(rows.map((r) => r.kind))].sort(),
        // One transaction per step: one mark of each kind is enough.
        marks: { ref: count(1), shop: count(2) },
        moves: rows
          .filter((r) => r.kind === 3)
          .map((r) => [r.warehouse_id, r.goods_id])
          .sort(),
      }
    }

    // Runs the step on both engines and returns the errors instead of throwing, so that a refusal
    // by one does not keep the other from being tried.
    async function run(step: Step): Promise<{ sqlite?: Error; pg?: Error }> {
      const failed: { sqlite?: Error; pg?: Error } = {}
      try {
        // transaction() returns a function, which the last pair of parentheses calls; an exception
        // inside rolls the whole step back and is thrown on to the catch.
        lite.transaction(() => {
          for (const [sql, ...params] of step.sql) lite.prepare(sql).run(...params)
        })()
      } catch (err) {
        failed.sqlite = err as Error
      }
      // PostgreSQL gets its transaction by hand. After an error it accepts nothing more until
      // ROLLBACK, so without that the next step would fail too. An error raised at COMMIT is
      // caught here as well.
      await client.query('BEGIN')
      try {
        for (const [sql, ...params] of step.sql) await client.query(toPg(sql), params)
        await client.query('COMMIT')
      } catch (err) {
        failed.pg = err as Error
        await client.query('ROLLBACK')
      }
      return failed
    }

    // Pairs of name and step, because the title takes the first value and the test needs the
    // second.
    it.each(STEPS.map((s) => [s.name, s] as const))('%s', async (_name, step) => {
      const failed = await run(step)
      if (step.error) {
        // If an engine accepts the step its message is undefined and the match fails, so both have
        // to refuse.
        expect(failed.sqlite?.message).toMatch(step.error)
        expect(failed.pg?.message).toMatch(step.error)
      } else {
        // Compared as a whole, so a failure shows which engine refused and why.
        expect(failed).toEqual({})
      }

      // Read after refused steps too, which must leave neither rows nor marks behind.
      const mine = sqliteChanges()
      const theirs = await pgChanges()

      // Fetched beforehand because dumpRows takes a function that returns its rows at once, and
      // the pg client answers with a promise.
      const pgRows: Record<string, Row[]> = {}
      for (const t of tables) pgRows[t] = (await client.query(`SELECT * FROM ${t}`)).rows
      expect(dumpRows(tables, (t) => pgRows[t]!)).toEqual(dumpRows(tables, (t) => lite.prepare(`SELECT * FROM ${t}`).all() as Row[]))

      expect(mine.kinds).toEqual(step.kinds)
      expect(theirs.kinds).toEqual(step.kinds)
      // However many rows or statements a step has, PostgreSQL writes one mark per kind and
      // transaction: kinds [1, 3] must give ref 1 and shop 0.
      expect(theirs.marks).toEqual({ ref: step.kinds.includes(1) ? 1 : 0, shop: step.kinds.includes(2) ? 1 : 0 })
      // Stock changes are not reduced to one mark; each pair of warehouse and goods has to agree
      // with SQLite's.
      expect(theirs.moves).toEqual(mine.moves)
    })
  })

  // These statements need the rows the steps left. An UPDATE that matches no row breaks no
  // constraint and would pass on both engines. They hold no placeholders, so PostgreSQL gets them
  // without toPg.
  it.each(REFUSED)('refuses %s on both', async (_what, sql) => {
    expect(() => lite.transaction(() => lite.prepare(sql).run())()).toThrow()
    await client.query('BEGIN')
    try {
      // "violates" covers check, unique and foreign key errors, and "null value" the name left
      // NULL; a syntax error or an unknown column matches neither and fails the test.
      await expect(client.query(sql)).rejects.toThrow(/violates|null value/)
    } finally {
      await client.query('ROLLBACK')
    }
  })

  it('marks a transaction once per kind, under its own xid, and forgets marks of a savepoint rolled back', async () => {
    // Finds the marks by transaction id, passed as text and cast to xid8. On the same connection
    // it also sees marks not yet committed.
    const marks = async (xid: string) =>
      (await client.query('SELECT kind FROM kept_changes WHERE xid = $1::xid8 ORDER BY id', [xid])).rows.map((r) => r.kind)
    await client.query('BEGIN')
    // Asking for the id assigns one if the transaction has none yet, so it is known before the
    // first write.
    const xid = (await client.query('SELECT pg_current_xact_id()::text AS x')).rows[0].x as string
    await client.query('SAVEPOINT a')
    await client.query("INSERT INTO faq (tiltle, answer, created_at) VALUES ('送货时间', '每天', 0)")
    // Takes back the insert together with its mark, while the transaction and its id live on.
    await client.query('ROLLBACK TO SAVEPOINT a')
    expect(await marks(xid)).toEqual([])
    // Has to mark again. If the note that this transaction is already marked outlived the
    // rollback, the change would be committed without a mark.
    await client.query("INSERT INTO faq (tiltle, answer, created_at) VALUES ('送货时间', '每天', 0)")
    await client.query("UPDATE faq SET sort = 1 WHERE tiltle = '送货时间'")
    await client.query("DELETE FROM faq WHERE tiltle = '送货时间'")
    await client.query('COMMIT')
    // Insert, update and delete together leave a single mark of kind 1.
    expect(await marks(xid)).toEqual([1])
    // The next transaction marks again.
    await client.query("INSERT INTO site_kv (key, value) VALUES ('hotline', '400-000') ON CONFLICT (key) DO UPDATE SET value = excluded.value")
    // The insert above ran outside BEGIN and so was a transaction of its own, whose mark must
    // carry another id.
    const last = (await client.query('SELECT kind, xid::text AS xid FROM kept_changes ORDER BY id DESC LIMIT 1')).rows[0]
    expect(last.kind).toBe(1)
    expect(last.xid).not.toBe(xid)
  })
})

// Rows of a store set up before the list rows, the character index, the order timeline and the
// barcodes, which the later migrations fill in from them.
const OLD_ROWS = [
  "INSERT INTO provinces (name) VALUES ('上海市'), ('四川省')",
  `INSERT INTO cities (province_id, name, municipality, adcode, citycode, lng, lat) VALUES
    (1, '上海市', 1, '310000', '021', 121.47, 31.23), (2, '成都市', 0, '510100', '028', 104.07, 30.67)`,
  "INSERT INTO warehouses (city_id, name, address, tel, is_default) VALUES (1, '上海仓', '路1号', '021-1', 1), (2, '成都仓', '路2号', '028-1', 0)",
  "INSERT INTO categories (level, typename) VALUES (1, '饮料')",
  `INSERT INTO goods (category_id, goodsname, title, sales, on_sale, listed_at) VALUES
    (1, '可口可乐 COLA', 'Coke ÀÉ 330ML', 5, 1, 1000), (1, '旧货 Old', '', 0, 0, 2000), (1, '雪碧😀', 'Sprite', 2, 1, 3000)`,
  `INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents, sort) VALUES
    (1, 1234567890, '箱', 4800, 4500, 1), (1, 7, '瓶', 300, 280, 0), (2, 99999999999, '件', 100, 90, 0), (3, 42, '罐', 250, 240, 0)`,
  'INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (1, 1, 10), (1, 2, 0), (2, 1, 3), (1, 3, 9), (2, 4, 1)',
  "INSERT INTO users (id_code, tel, shopname, created_at) VALUES ('12345678', '13800138000', '小店', 0)",
  `INSERT INTO orders (orderno, kind, parent_id, user_id, warehouse_id, status, staffstatus, price_cents, paid_cents,
      linkman, linktel, address, created_at, paid_at, closed_at, updated_at) VALUES
    ('100001', 'order', NULL, 1, 1, 2, NULL, 1000, 1000, '王', '1', '址', 1000, 2000, NULL, 2000),
    ('100002', 'order', NULL, 1, 1, 6, NULL, 3000, 3000, '王', '1', '址', 3000, NULL, 4000, 4000),
    ('SH100003', 'service', 1, 1, 1, 4, 2, 0, 0, '王', '1', '址', 5000, 5500, NULL, 5500)`,
]

describe.skipIf(!url)('migrations over rows stored before them', () => {
  it('fill in the list rows, the character index, the order timeline and the barcodes alike', async () => {
    // Only the first migration runs before the old rows go in; the later ones then meet tables
    // that already hold data.
    const first = (m: { version: number }) => m.version === 1
    const lite = new Database(':memory:')
    // Enforced while the old rows go in, as PostgreSQL does.
    lite.pragma('foreign_keys = ON')
    const empty = await createEmptyDatabase(url!)
    // The migrations get a connection apart from empty.client, which inserts and reads the rows.
    const runner = new PostgresSql(empty.url, { max: 1 })
    try {
      await migrate(new SqliteSql(lite), listMigrations('sqlite').filter(first))
      await migrate(runner, listMigrations('postgres').filter(first))
      // The rows name ids such as 1 and 2 outright, which works because both databases are new and
      // number their rows from 1 in the same order.
      for (const sql of OLD_ROWS) {
        lite.prepare(sql).run()
        await empty.client.query(sql)
      }
      // Called without a list this time, so the migrations still outstanding run.
      await migrate(new SqliteSql(lite))
      await migrate(runner)

      // Left out besides the kept-reply tables: schema_migrations, whose times differ by run, and
      // gram_positions, which the schema test counts.
      const tables = Object.keys(sqliteSchema(lite, [...SQLITE_ONLY, 'schema_migrations', 'gram_positions']))
      const pgRows: Record<string, Row[]> = {}
      for (const t of tables) pgRows[t] = (await empty.client.query(`SELECT * FROM ${t}`)).rows
      const liteRows = dumpRows(tables, (t) => lite.prepare(`SELECT * FROM ${t}`).all() as Row[])
      expect(dumpRows(tables, (t) => pgRows[t]!)).toEqual(liteRows)
      // Not empty by accident: every filled table holds rows.
      for (const t of ['goods_list', 'goods_grams', 'order_events']) expect(liteRows[t]!.length, t).toBeGreaterThan(0)
      // Each barcode is 69, the skuid padded to ten digits and the EAN-13 check digit. For skuid 7
      // the twelve digits 690000000007 give 6 + 3×9 + 3×7 = 54, and 6 more makes 60, hence
      // 6900000000076. The skuid 99999999999 has eleven digits, does not fit and stays null; a
      // plain sort puts it last, as the text "null".
      expect(pgRows.skus!.map((r) => r.barcode).sort()).toEqual(['6900000000076', '6900000000427', '6912345678902', null])
    } finally {
      lite.close()
      // PostgreSQL does not drop a database while others are connected to it, so the runner goes
      // first.
      await runner.close()
      await empty.drop()
    }
  }, 60_000)
})

describe.skipIf(!url)('list rows under concurrent writes on PostgreSQL', () => {
  it('come out as a fresh rebuild when two transactions change one goods item at once', async () => {
    const scratch = await createScratchDatabase(url!)
    // Two connections, as a transaction belongs to one connection and the test needs two open at
    // the same time.
    const a = scratch.client
    const b = await connect(scratch.url)
    try {
      // The first step's statements take no parameters, so the SQL alone is enough.
      for (const [sql] of STEPS[0]!.sql) await a.query(sql)
      await a.query("INSERT INTO goods (category_id, goodsname, listed_at) VALUES ((SELECT id FROM categories), '可乐', 1000)")
      // SKU 102 has the lower sort and would be listed first, but only 101 is in stock at the
      // start, so 101 is the one listed.
      await a.query(`INSERT INTO skus (goods_id, skuid, skuname, price_cents, vipprice_cents, sort) VALUES
        (${GOODS_A}, 101, '瓶', 300, 280, 1), (${GOODS_A}, 102, '箱', 4800, 4500, 0)`)
      await a.query(`INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (${W1}, ${sku(101)}, 5)`)
      const list = async () => (await a.query('SELECT * FROM goods_list ORDER BY warehouse_id')).rows

      // One changes the price of the SKU listed; meanwhile the other stocks the SKU shown first.
      await a.query('BEGIN')
      await a.query('UPDATE skus SET price_cents = 320 WHERE skuid = 101')
      await b.query('BEGIN')
      // Not awaited: if this insert waits for the other transaction, awaiting it here would block
      // the COMMIT that frees it.
      const stocking = b.query(`INSERT INTO stock (warehouse_id, sku_id, stock) VALUES (${W1}, ${sku(102)}, 2)`)
      // Gives the insert time to reach the server and meet the price change while that is still
      // uncommitted.
      await new Promise((resolve) => setTimeout(resolve, 200))
      await a.query('COMMIT')
      // The insert has to finish before its own COMMIT is sent.
      await stocking
      await b.query('COMMIT')

      const after = await list()
      // SKU 102 was the second one inserted into a new database, so its id is 2. It is in stock
      // now and sorts first, so its price of 4800 is listed and not the 320 just given to 101.
      expect(after.map((r) => [r.warehouse_id, r.sku_id, r.price_cents])).toEqual([[1, 2, 4800]])
      // A rebuild from the stored rows must change nothing, which shows that the list kept during
      // the two overlapping writes was already right.
      await a.query(`SELECT goods_relist(${GOODS_A})`)
      expect(await list()).toEqual(after)
    } finally {
      // The second connection is closed before its database is dropped.
      await b.end()
      await scratch.drop()
    }
  })
})
