// Help entries of the chat screen, reports of users (read later by the review console) and
// the customer-service account the app opens a chat with.
export const MESSAGING_SQL = `
CREATE TABLE IF NOT EXISTS user_books (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  -- storage key of the picture the help screen shows
  picture_key TEXT NOT NULL,
  pos INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  reporter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reported_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  reason TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS reports_time ON reports(created_at);
-- one row at most: the account behind "在线客服"
CREATE TABLE IF NOT EXISTS service_desk (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE
);
`
