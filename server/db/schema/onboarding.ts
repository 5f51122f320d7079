// Provider onboarding: join applications, identity checks, the business licence and card, the
// join agreement, and the profile pieces under manual review. Picture columns hold storage
// keys ("uploads/<hex>.png"), as elsewhere in the world.
//
// Review scales differ by what the client reads: profile items (and the technician's join
// application) use 0 under review, 1 approved, -1 rejected; the licence and the legal
// person's card use 1 under review, 2 approved, 0 refused; the business application uses 1
// under review, 2 approved, 0 refused, and "none" when there is no row.
export const ONBOARDING_SQL = `
CREATE TABLE IF NOT EXISTS join_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  address TEXT NOT NULL,
  name TEXT NOT NULL,
  card_no TEXT NOT NULL,
  telephone TEXT NOT NULL,
  weixin TEXT NOT NULL,
  invited TEXT NOT NULL DEFAULT '',
  cover_key TEXT NOT NULL,
  zige_key TEXT NOT NULL,
  cardfront_key TEXT NOT NULL,
  cardback_key TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS join_applications_user ON join_applications(user_id, id);
-- Full numbers stay here, for the one-number-one-account rule; replies show them masked.
CREATE TABLE IF NOT EXISTS identity_checks (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  card_no TEXT NOT NULL UNIQUE,
  checked_at INTEGER NOT NULL
);
-- What the sandbox reader recognised on a picture, so an application takes the server's
-- reading and not what the client sends back.
CREATE TABLE IF NOT EXISTS licence_reads (
  image_key TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  creditno TEXT NOT NULL,
  legalperson TEXT NOT NULL,
  regaddress TEXT NOT NULL,
  regdate TEXT NOT NULL,
  PRIMARY KEY (image_key, user_id)
);
CREATE TABLE IF NOT EXISTS business_licences (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  image_key TEXT NOT NULL,
  name TEXT NOT NULL,
  creditno TEXT NOT NULL,
  legalperson TEXT NOT NULL,
  regaddress TEXT NOT NULL,
  regdate TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS business_licences_user ON business_licences(user_id, id);
CREATE TABLE IF NOT EXISTS business_cards (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  front_key TEXT NOT NULL,
  back_key TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS business_cards_user ON business_cards(user_id, id);
CREATE TABLE IF NOT EXISTS agreements (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  signed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS business_applications (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  status INTEGER NOT NULL DEFAULT 1,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS business_applications_user ON business_applications(user_id, id);
-- kind: cover (avatar), zhenren (face photo), album, zizi (certificate), nickname, note.
-- An approved album picture moves to technician_images, where the public profile reads it.
CREATE TABLE IF NOT EXISTS profile_items (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  cover_key TEXT NOT NULL DEFAULT '',
  mini_key TEXT NOT NULL DEFAULT '',
  note TEXT NOT NULL DEFAULT '',
  score REAL,
  status INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  decided_at INTEGER
);
CREATE INDEX IF NOT EXISTS profile_items_user ON profile_items(user_id, kind, id);
CREATE INDEX IF NOT EXISTS profile_items_status ON profile_items(status, id);
CREATE TABLE IF NOT EXISTS review_decisions (
  id INTEGER PRIMARY KEY,
  item TEXT NOT NULL,
  item_id INTEGER NOT NULL,
  decision TEXT NOT NULL,
  decided_at INTEGER NOT NULL
);
`
