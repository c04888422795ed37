/*
 * Runs statements prepared once in the constructor to read and write FAQ entries, feedback, upload
 * records and a key-value table. Rows are returned as the database gives them; only the key-value
 * methods convert, between values and JSON text. Callers pass in the creation times.
 */
import type { Sql } from '../db/sql.ts'

export interface FaqRow {
  id: number
  tiltle: string
  answer: string
  created_at: number
  sort: number
}

export interface FeedbackRow {
  id: number
  user_id: number
  type: string
  content: string
  mobile: string
  created_at: number
}

export interface UploadRow {
  id: number
  user_id: number | null
  path: string
  mime: string
  bytes: number
  created_at: number
}

/** Site content, feedback and uploaded files. */
export class ContentRepository {
  private readonly faqStmt
  private readonly feedbackInsert
  private readonly feedbackOf
  private readonly kvGet
  private readonly kvSet
  private readonly uploadInsert
  private readonly uploadByPath

  constructor(db: Sql) {
    // Equal sort values fall back to id: (sort, id) pairs (1, 7), (1, 3), (0, 9) come out as ids
    // 9, 3, 7.
    this.faqStmt = db.prepare<[], FaqRow>('SELECT * FROM faq ORDER BY sort, id')
    this.feedbackInsert = db.prepare('INSERT INTO feedback (user_id, type, content, mobile, created_at) VALUES (?, ?, ?, ?, ?)')
    this.feedbackOf = db.prepare<[number], FeedbackRow>('SELECT * FROM feedback WHERE user_id = ? ORDER BY id')
    // pluck() yields the bare column instead of a row object, so getJson can parse it directly.
    this.kvGet = db.prepare('SELECT value FROM site_kv WHERE key = ?').pluck()
    // Writing an existing key replaces its value in one statement; ON CONFLICT needs key to be
    // unique in site_kv.
    this.kvSet = db.prepare('INSERT INTO site_kv (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value')
    this.uploadInsert = db.prepare('INSERT INTO uploads (user_id, path, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)')
    this.uploadByPath = db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE path = ?')
  }

  async faq(): Promise<FaqRow[]> {
    return this.faqStmt.all()
  }

  async addFeedback(userId: number, type: string, content: string, mobile: string, now: number): Promise<void> {
    await this.feedbackInsert.run(userId, type, content, mobile, now)
  }

  async feedbackOfUser(userId: number): Promise<FeedbackRow[]> {
    return this.feedbackOf.all(userId)
  }

  /** A JSON value stored under a key, or undefined. */
  async getJson<T>(key: string): Promise<T | undefined> {
    const v = (await this.kvGet.get(key)) as string | undefined
    // A stored JSON null comes back as null, not undefined. Malformed text rejects the promise,
    // and T is not checked at run time.
    return v === undefined ? undefined : (JSON.parse(v) as T)
  }

  async setJson(key: string, value: unknown): Promise<void> {
    await this.kvSet.run(key, JSON.stringify(value))
  }

  async addUpload(userId: number | null, path: string, mime: string, bytes: number, now: number): Promise<void> {
    await this.uploadInsert.run(userId, path, mime, bytes, now)
  }

  async upload(path: string): Promise<UploadRow | undefined> {
    return this.uploadByPath.get(path)
  }
}
