/*
 * Tests the checks of the load run by giving them errors they have to find. The first case feeds
 * the message counter by hand, and the second plants bad rows in the database after a real short
 * run and reads them back from the summary.
 */
import { describe, expect, it } from 'vitest'
import { Deliveries, runLoad } from './resilience/load'

describe('the checks of the load run', () => {
  it('count a message that arrives twice, one that never arrives, and ignore one nobody in the run sent', () => {
    const chat = new Deliveries()
    for (const key of ['u1:第0条', 'u2:第0条', 'u1:第1条']) chat.send(key, 0)
    // The first key arrives twice, the third never and the desk's was never sent: two of three
    // delivered, one duplicate, one lost. The repeat adds no third latency.
    for (const key of ['u1:第0条', 'u2:第0条', 'u1:第0条', 'desk:欢迎']) chat.receive(key, 5)
    expect({ sent: chat.sent, delivered: chat.delivered, duplicated: chat.duplicated, lost: chat.lost, latencies: chat.latencies }).toEqual({
      sent: 3,
      delivered: 2,
      duplicated: 1,
      lost: 1,
      latencies: [5, 5],
    })
  })

  it('find a slot sold twice and a payment no payer saw, planted after a clean run', { timeout: 60_000 }, async () => {
    let planted = false
    const summary = await runLoad({
      users: 12,
      durationMs: 2000,
      afterRun(db) {
        const paid = db.prepare('SELECT * FROM orders WHERE state >= 1 ORDER BY id LIMIT 1').get() as Record<string, unknown> | undefined
        if (!paid) return
        // a second order on the same technician and time, paid through a sheet nobody in the run paid
        const row: Record<string, unknown> = { ...paid, order_no: 'PLANTED-1' }
        // Without the copied id the database assigns a new one, which the payment row then refers
        // to.
        delete row.id
        const columns = Object.keys(row)
        const { lastInsertRowid } = db
          .prepare(`INSERT INTO orders (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`)
          .run(...columns.map((c) => row[c]))
        db.prepare(
          `INSERT INTO sandbox_payments (order_no, order_id, customer_id, provider, amount, subject, status, created_at)
           VALUES ('PLANTED-1', ?, ?, 'zhifubao', 1, 'planted', 'paid', 0)`,
        ).run(lastInsertRowid, paid.customer_id)
        planted = true
      },
    })
    // Fails here if the run left no paid order to copy, before the counts are compared.
    expect(planted).toBe(true)
    expect(summary).toMatchObject({ doubleBooked: 1, unaccountedOrders: 1 })
    expect(summary.problems).toEqual(['1 slot(s) sold more than once', '1 paid order(s) differ between the payers and the database'])
  })
})
