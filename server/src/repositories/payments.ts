/*
 * Keeps two records for payments through a provider: the attempts that were started and the
 * transactions that were received. An attempt is found again by provider and `ref`, which leads
 * back to its order and amount. A received transaction is stored once, and `recordPayment` tells
 * the caller whether this call was the one that stored it.
 */
import type { Sql } from '../db/sql.ts'

export type Provider = 'wxpay' | 'alipay'

export interface PaymentAttemptRow {
  id: number
  order_id: number
  provider: Provider
  ref: string
  amount_cents: number
  subject: string
  created_at: number
}

export interface PaymentRow {
  id: number
  provider: Provider
  transaction_id: string
  order_id: number
  amount_cents: number
  outcome: 'paid' | 'refund'
  received_at: number
}

export class PaymentsRepository {
  private readonly upsertAttemptStmt
  private readonly attemptStmt
  private readonly insertPaymentStmt
  private readonly paymentStmt
  private readonly paymentsOfStmt

  constructor(db: Sql) {
    // Starting again with the same provider and `ref` refreshes amount, subject and time in the
    // existing row. Its id and `order_id` stay as first stored.
    this.upsertAttemptStmt = db.prepare(
      `INSERT INTO payment_attempts (order_id, provider, ref, amount_cents, subject, created_at)
       VALUES (@order_id, @provider, @ref, @amount_cents, @subject, @created_at)
       ON CONFLICT (provider, ref) DO UPDATE SET amount_cents = excluded.amount_cents,
         subject = excluded.subject, created_at = excluded.created_at`,
    )
    this.attemptStmt = db.prepare<[string, string], PaymentAttemptRow>('SELECT * FROM payment_attempts WHERE provider = ? AND ref = ?')
    // No conflict target is named, so a clash with any unique key skips the insert instead of
    // raising an error.
    this.insertPaymentStmt = db.prepare(
      `INSERT INTO payments (provider, transaction_id, order_id, amount_cents, outcome, received_at)
       VALUES (@provider, @transaction_id, @order_id, @amount_cents, @outcome, @received_at) ON CONFLICT DO NOTHING`,
    )
    this.paymentStmt = db.prepare<[string, string], PaymentRow>('SELECT * FROM payments WHERE provider = ? AND transaction_id = ?')
    this.paymentsOfStmt = db.prepare<[number], PaymentRow>('SELECT * FROM payments WHERE order_id = ? ORDER BY id')
  }

  async saveAttempt(a: Omit<PaymentAttemptRow, 'id'>): Promise<void> {
    await this.upsertAttemptStmt.run(a)
  }

  async attempt(provider: Provider, ref: string): Promise<PaymentAttemptRow | undefined> {
    return this.attemptStmt.get(provider, ref)
  }

  /** Records a provider transaction; false when it was recorded before. */
  async recordPayment(p: Omit<PaymentRow, 'id'>): Promise<boolean> {
    // The same transaction reported twice gives one changed row and true, then none and false, so
    // a caller can act on the first report alone. The row from the first report is left as it was.
    return (await this.insertPaymentStmt.run(p)).changes === 1
  }

  async payment(provider: Provider, transactionId: string): Promise<PaymentRow | undefined> {
    return this.paymentStmt.get(provider, transactionId)
  }

  async paymentsOf(orderId: number): Promise<PaymentRow[]> {
    return this.paymentsOfStmt.all(orderId)
  }
}
