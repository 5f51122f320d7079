// The messaging relay's stored messages and the database tag in server ids.
export const IM_SQL = `
CREATE TABLE IF NOT EXISTS im_messages (
  -- AUTOINCREMENT: ids are never reused, even after old rows are pruned, since clients
  -- remember the ids they have seen
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  sender_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  receiver_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  -- the MessageRecord as JSON; NULL once the receiver has acknowledged it. The row stays a
  -- while longer so that a sender's resend of the same client id is still recognised.
  body TEXT,
  created_at INTEGER NOT NULL,
  acked_at INTEGER,
  UNIQUE (sender_id, client_id)
);
CREATE INDEX IF NOT EXISTS im_pending ON im_messages(receiver_id, id) WHERE acked_at IS NULL;
-- A tag of this database in every server id, so ids stay unique across /dev/reset.
CREATE TABLE IF NOT EXISTS im_meta (tag TEXT NOT NULL);
INSERT INTO im_meta (tag) SELECT lower(hex(randomblob(4))) WHERE NOT EXISTS (SELECT 1 FROM im_meta);
`
