// The one-click login sandbox: pending carrier pairs and confirmed numbers.
export const ONECLICK_SQL = `
CREATE TABLE IF NOT EXISTS oneclick_pairs (
  token_hash TEXT PRIMARY KEY,
  openid TEXT NOT NULL,
  telephone TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS oneclick_confirmed (
  telephone TEXT PRIMARY KEY,
  expires_at INTEGER NOT NULL
);
`
