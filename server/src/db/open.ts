/*
 * Turns the settings into a ready store in a fixed order: choose the engine, migrate the schema,
 * then build the store on that same connection.
 */
import type { AppConfig } from '../config.ts'
import { createStore, type Store } from '../repositories/index.ts'
import { migrate } from './migrate.ts'
import { PostgresSql } from './postgres.ts'
import { SqliteSql, type Sql } from './sql.ts'
import { checkDataFolder, openDatabase } from './sqlite.ts'

/** The store on the database the settings name: PostgreSQL with DATABASE_URL, else the SQLite file. */
export async function openStore(config: Pick<AppConfig, 'databaseUrl' | 'dbFile' | 'dataDir' | 'allowNewDatabase'>): Promise<Store> {
  let sql: Sql
  if (config.databaseUrl) sql = new PostgresSql(config.databaseUrl)
  else {
    // Has to come first, because openDatabase creates a missing file.
    checkDataFolder(config.dataDir, config.dbFile, config.allowNewDatabase)
    sql = new SqliteSql(openDatabase(config.dbFile))
  }
  try {
    await migrate(sql)
    return await createStore(sql)
  } catch (err) {
    // The caller never gets hold of sql on failure, so it is closed here.
    await sql.close()
    throw err
  }
}
