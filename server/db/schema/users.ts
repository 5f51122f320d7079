// The users and their login tokens.
export const USERS_SQL = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  uuid TEXT NOT NULL UNIQUE,
  telephone TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  cover TEXT NOT NULL DEFAULT '',
  mini_cover TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  is_service INTEGER NOT NULL DEFAULT 0,
  is_store INTEGER NOT NULL DEFAULT 0,
  money REAL NOT NULL DEFAULT 0,
  city TEXT NOT NULL DEFAULT '',
  latitude REAL,
  longitude REAL,
  push_client_id TEXT,
  platform TEXT,
  service_address TEXT NOT NULL DEFAULT '',
  identify_name INTEGER NOT NULL DEFAULT 0,
  identify_user_name TEXT NOT NULL DEFAULT '',
  identify_card_id TEXT NOT NULL DEFAULT '',
  identify_service INTEGER NOT NULL DEFAULT 0,
  identify_service_image TEXT NOT NULL DEFAULT '',
  alipay_name TEXT NOT NULL DEFAULT '',
  alipay_account TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
`
