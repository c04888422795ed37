/*
 * Stores the messages of users and lists them with details of the order each may be about. A
 * message starts unread unless the caller says otherwise, and `markRead` sets the flag that
 * `hasUnread` looks for.
 */
import type { Sql } from '../db/sql.ts'

export interface MessageRow {
  id: number
  user_id: number
  profile: string
  title: string
  content: string
  isread: number
  created_at: number
  /** The order the message is about, if any. */
  order_id: number | null
}

/** A message as listed: with the number and kind of the order it is about. */
export interface ListedMessageRow extends MessageRow {
  orderno: string | null
  order_kind: 'order' | 'service' | null
}

export class MessagesRepository {
  private readonly listStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly readStmt
  private readonly unreadStmt

  constructor(db: Sql) {
    // The left join keeps messages that have no order, with null for both order columns. The id
    // settles the order of messages created at the same time, the later one first.
    this.listStmt = db.prepare<[number], ListedMessageRow>(
      `SELECT m.*, o.orderno, o.kind AS order_kind FROM messages m LEFT JOIN orders o ON o.id = m.order_id
       WHERE m.user_id = ? ORDER BY m.created_at DESC, m.id DESC`,
    )
    this.byIdStmt = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?')
    this.insertStmt = db.prepare(
      `INSERT INTO messages (user_id, profile, title, content, isread, created_at, order_id)
       VALUES (@user_id, @profile, @title, @content, @isread, @created_at, @order_id)`,
    )
    this.readStmt = db.prepare('UPDATE messages SET isread = 1 WHERE id = ?')
    // One unread row is enough for the answer, so the search stops at the first.
    this.unreadStmt = db.prepare('SELECT 1 FROM messages WHERE user_id = ? AND isread = 0 LIMIT 1').pluck()
  }

  async listOf(userId: number): Promise<ListedMessageRow[]> {
    return this.listStmt.all(userId)
  }

  /**
   * Looks up by id alone, so a caller that serves one user has to compare `user_id` itself.
   */
  async byId(id: number): Promise<MessageRow | undefined> {
    return this.byIdStmt.get(id)
  }

  async add(m: Omit<MessageRow, 'id' | 'isread' | 'order_id'> & { isread?: number; order_id?: number }): Promise<void> {
    // The defaults come before the spread, so a value given in `m` replaces them.
    await this.insertStmt.run({ isread: 0, order_id: null, ...m })
  }

  async markRead(id: number): Promise<void> {
    await this.readStmt.run(id)
  }

  async hasUnread(userId: number): Promise<boolean> {
    return (await this.unreadStmt.get(userId)) !== undefined
  }
}
