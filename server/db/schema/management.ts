// Provider management: store switches, order-taking hours, promotions, the wallet's money
// log, the codes a withdrawal account is bound with, and the tokens a store acts for its
// members with.
export const MANAGEMENT_SQL = `
ALTER TABLE companies ADD COLUMN online INTEGER NOT NULL DEFAULT 1;
ALTER TABLE technicians ADD COLUMN service_status INTEGER NOT NULL DEFAULT 1;
ALTER TABLE technicians ADD COLUMN discount_id INTEGER;
-- A store's own offer: which platform services and which of their items its members may
-- sell. A service or item without a row is allowed.
CREATE TABLE IF NOT EXISTS store_services (
  user_id INTEGER NOT NULL REFERENCES users(id),
  category_id INTEGER NOT NULL REFERENCES service_categories(id),
  status INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_id, category_id)
);
CREATE TABLE IF NOT EXISTS store_items (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  category_id INTEGER NOT NULL REFERENCES service_categories(id),
  service_id INTEGER NOT NULL REFERENCES services(id),
  title TEXT NOT NULL,
  price REAL NOT NULL,
  unit TEXT NOT NULL DEFAULT '元',
  time TEXT NOT NULL,
  cover_key TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 0,
  pos INTEGER NOT NULL DEFAULT 0,
  UNIQUE (user_id, service_id)
);
-- One row per slot of a provider's day grid; a provider without rows works the hours of its
-- technicians row (or, for a store, every slot).
CREATE TABLE IF NOT EXISTS work_slots (
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  time TEXT NOT NULL,
  work INTEGER NOT NULL,
  PRIMARY KEY (user_id, time)
);
-- Where a store takes orders from; technicians keep theirs in the technicians row.
CREATE TABLE IF NOT EXISTS company_places (
  company_id INTEGER PRIMARY KEY REFERENCES companies(id),
  latitude REAL NOT NULL,
  longitude REAL NOT NULL
);
CREATE TABLE IF NOT EXISTS discounts (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  icon_key TEXT NOT NULL,
  pos INTEGER NOT NULL DEFAULT 0
);
-- Credits and debits of a wallet, in cents; finished orders write their credit here.
CREATE TABLE IF NOT EXISTS money_log (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  amount INTEGER NOT NULL,
  text TEXT NOT NULL,
  time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS money_log_user ON money_log(user_id, time);
-- Every code sent, so that binding can accept the latest two: the login keeps only the last.
CREATE TABLE IF NOT EXISTS sms_code_history (
  id INTEGER PRIMARY KEY,
  telephone TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  failures INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sms_code_history_telephone ON sms_code_history(telephone, id);
CREATE TRIGGER IF NOT EXISTS sms_code_sent AFTER INSERT ON sms_codes BEGIN
  INSERT INTO sms_code_history (telephone, code, expires_at) VALUES (NEW.telephone, NEW.code, NEW.expires_at);
END;
CREATE TRIGGER IF NOT EXISTS sms_code_resent AFTER UPDATE OF code, sent_at ON sms_codes BEGIN
  INSERT INTO sms_code_history (telephone, code, expires_at) VALUES (NEW.telephone, NEW.code, NEW.expires_at);
END;
-- A store's stand-in token for one member: stored hashed like login tokens, and valid only
-- while the member still belongs to that store.
CREATE TABLE IF NOT EXISTS delegations (
  token_hash TEXT PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id),
  member_id INTEGER NOT NULL REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS delegations_member ON delegations(member_id);
`
