// The personal centre's tables: profile text changes waiting for the platform's review,
// feedback and appeals, and requests to delete an account.
export const CENTRE_SQL = `
-- One row per submitted change of nickname and signature. status 0 waits for review, 1 was
-- approved (copied into users), -1 was rejected. A user has at most one row waiting.
CREATE TABLE IF NOT EXISTS profile_reviews (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL,
  note TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0 CHECK (status IN (-1, 0, 1)),
  reason TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE UNIQUE INDEX IF NOT EXISTS profile_reviews_waiting ON profile_reviews(user_id) WHERE status = 0;
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE SET NULL,
  content TEXT NOT NULL,
  contact TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
-- A request stays until it is carried out; done_at then records when.
CREATE TABLE IF NOT EXISTS account_deletions (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  requested_at INTEGER NOT NULL,
  done_at INTEGER
);
`
