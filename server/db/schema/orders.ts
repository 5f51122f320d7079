// An order's life after payment: its log, who removed it from their lists, refunds of the
// payment sandbox, the wallet's money log, and the anonymous flag of comments.
export const ORDERS_SQL = `
CREATE TABLE IF NOT EXISTS order_logs (
  id INTEGER PRIMARY KEY,
  order_id INTEGER NOT NULL REFERENCES orders(id),
  title TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS order_logs_order ON order_logs(order_id, id);
-- Deleting is per user: the other side keeps the order in its lists.
CREATE TABLE IF NOT EXISTS order_hidden (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  PRIMARY KEY (order_id, user_id)
);
-- UNIQUE order: a refund can only ever be paid out once, whatever retries happen.
CREATE TABLE IF NOT EXISTS sandbox_refunds (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  order_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL,
  provider TEXT NOT NULL,
  amount REAL NOT NULL,
  created_at INTEGER NOT NULL
);
-- A wallet's history: amount in cents, time in epoch ms; users.money is the balance.
CREATE TABLE IF NOT EXISTS money_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  text TEXT NOT NULL,
  order_id INTEGER,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS money_log_user ON money_log(user_id, time);
CREATE UNIQUE INDEX IF NOT EXISTS money_log_order ON money_log(order_id, user_id) WHERE order_id IS NOT NULL;
ALTER TABLE comments ADD COLUMN is_niming INTEGER NOT NULL DEFAULT 0;
CREATE UNIQUE INDEX IF NOT EXISTS comments_order ON comments(order_id) WHERE order_id IS NOT NULL;
`
