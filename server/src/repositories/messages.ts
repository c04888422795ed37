import type { Db } from '../db/sqlite.ts'

export interface MessageRow {
  id: number
  user_id: number
  profile: string
  title: string
  content: string
  isread: number
  created_at: number
}

export class MessagesRepository {
  private readonly listStmt
  private readonly byIdStmt
  private readonly insertStmt
  private readonly readStmt
  private readonly unreadStmt

  constructor(db: Db) {
    this.listStmt = db.prepare<[number], MessageRow>(
      'SELECT * FROM messages WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    )
    this.byIdStmt = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?')
    this.insertStmt = db.prepare(
      `INSERT INTO messages (user_id, profile, title, content, isread, created_at)
       VALUES (@user_id, @profile, @title, @content, @isread, @created_at)`,
    )
    this.readStmt = db.prepare('UPDATE messages SET isread = 1 WHERE id = ?')
    this.unreadStmt = db.prepare('SELECT 1 FROM messages WHERE user_id = ? AND isread = 0 LIMIT 1').pluck()
  }

  listOf(userId: number): MessageRow[] {
    return this.listStmt.all(userId)
  }

  byId(id: number): MessageRow | undefined {
    return this.byIdStmt.get(id)
  }

  add(m: Omit<MessageRow, 'id' | 'isread'> & { isread?: number }): void {
    this.insertStmt.run({ isread: 0, ...m })
  }

  markRead(id: number): void {
    this.readStmt.run(id)
  }

  hasUnread(userId: number): boolean {
    return this.unreadStmt.get(userId) !== undefined
  }
}
