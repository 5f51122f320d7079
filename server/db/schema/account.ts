// SMS codes, the development outbox and failed-login counters.
export const ACCOUNT_SQL = `
CREATE TABLE IF NOT EXISTS sms_codes (
  telephone TEXT PRIMARY KEY,
  code TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS sms_outbox (
  id INTEGER PRIMARY KEY,
  telephone TEXT NOT NULL,
  code TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sms_outbox_telephone ON sms_outbox(telephone, id);
CREATE TABLE IF NOT EXISTS login_failures (
  telephone TEXT PRIMARY KEY,
  failures INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0
);
`
