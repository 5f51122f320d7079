// The demo world: stores, technicians, catalogue, offers, comments, orders and payments.
export const WORLD_SQL = `
CREATE TABLE IF NOT EXISTS companies (
  id INTEGER PRIMARY KEY,
  owner_id INTEGER REFERENCES users(id),
  store_name TEXT NOT NULL,
  name TEXT NOT NULL,
  creditno TEXT NOT NULL,
  legalperson TEXT NOT NULL,
  licence_key TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT ''
);
-- Listing position and city are kept apart from users.latitude/longitude/city: those follow
-- the device of whoever is logged in as the technician, while customers find a technician
-- where the platform lists them. Introduction, order-taking address and certificate stay in
-- users (note, service_address, identify_service_image), which the provider screens write.
CREATE TABLE IF NOT EXISTS technicians (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  city TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  service_latitude REAL NOT NULL,
  service_longitude REAL NOT NULL,
  star REAL NOT NULL DEFAULT 5,
  orders INTEGER NOT NULL DEFAULT 0,
  accept_seconds INTEGER NOT NULL DEFAULT 600,
  score REAL NOT NULL DEFAULT 0,
  discount INTEGER NOT NULL DEFAULT 0,
  discount_icon TEXT NOT NULL DEFAULT '',
  company_id INTEGER REFERENCES companies(id),
  work_start TEXT NOT NULL DEFAULT '09:00',
  work_end TEXT NOT NULL DEFAULT '22:00',
  work_step INTEGER NOT NULL DEFAULT 60
);
CREATE INDEX IF NOT EXISTS technicians_city ON technicians(city);
CREATE TABLE IF NOT EXISTS technician_images (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  key TEXT NOT NULL,
  pos INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS technician_images_user ON technician_images(user_id, pos);
CREATE TABLE IF NOT EXISTS service_categories (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  cover_key TEXT NOT NULL DEFAULT '',
  pos INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS services (
  id INTEGER PRIMARY KEY,
  category_id INTEGER NOT NULL REFERENCES service_categories(id),
  title TEXT NOT NULL,
  cover_key TEXT NOT NULL DEFAULT '',
  pos INTEGER NOT NULL DEFAULT 0
);
-- A technician's offer: one group per category they serve, each with bookable items.
CREATE TABLE IF NOT EXISTS service_groups (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES users(id),
  category_id INTEGER NOT NULL REFERENCES service_categories(id),
  title TEXT NOT NULL,
  status INTEGER NOT NULL DEFAULT 1,
  pos INTEGER NOT NULL DEFAULT 0,
  UNIQUE (technician_id, category_id)
);
CREATE TABLE IF NOT EXISTS service_items (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES service_groups(id),
  service_id INTEGER REFERENCES services(id),
  title TEXT NOT NULL,
  price REAL NOT NULL,
  unit TEXT NOT NULL DEFAULT '元',
  time TEXT NOT NULL,
  catalog TEXT NOT NULL DEFAULT '',
  cover_key TEXT NOT NULL DEFAULT '',
  status INTEGER NOT NULL DEFAULT 1,
  pos INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS service_items_group ON service_items(group_id, pos);
-- cover and nickname are copied at posting time: an anonymous comment keeps its disguise
-- even if the author later changes their profile.
CREATE TABLE IF NOT EXISTS comments (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES users(id),
  author_id INTEGER REFERENCES users(id),
  order_id INTEGER,
  cover TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  post_time TEXT NOT NULL,
  tag TEXT NOT NULL DEFAULT '',
  content TEXT NOT NULL DEFAULT '',
  star INTEGER NOT NULL CHECK (star BETWEEN 1 AND 5)
);
CREATE INDEX IF NOT EXISTS comments_technician ON comments(technician_id, post_time);
CREATE TABLE IF NOT EXISTS focus (
  follower_id INTEGER NOT NULL REFERENCES users(id),
  followed_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (follower_id, followed_id)
);
CREATE INDEX IF NOT EXISTS focus_followed ON focus(followed_id);
CREATE TABLE IF NOT EXISTS banners (
  id INTEGER PRIMARY KEY,
  cover_key TEXT NOT NULL,
  pos INTEGER NOT NULL DEFAULT 0
);
-- state: 0 unpaid (only its payer's sandbox sheet knows it), 1 paid and waiting for the
-- technician, 2 in service (is_start tells whether it began), 3 done, 4 refunded, 5 commented.
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  customer_id INTEGER NOT NULL REFERENCES users(id),
  technician_id INTEGER NOT NULL REFERENCES users(id),
  project_catalog TEXT NOT NULL,
  project_cover TEXT NOT NULL,
  project_name TEXT NOT NULL,
  project_price REAL NOT NULL,
  project_unit TEXT NOT NULL,
  project_time TEXT NOT NULL,
  address_name TEXT NOT NULL,
  address_room TEXT NOT NULL,
  address_info TEXT NOT NULL,
  address_latitude REAL NOT NULL,
  address_longitude REAL NOT NULL,
  distance REAL NOT NULL,
  fare REAL NOT NULL,
  telephone TEXT NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  service_time TEXT NOT NULL,
  count INTEGER NOT NULL,
  money REAL NOT NULL,
  amount REAL NOT NULL,
  pay_channel TEXT NOT NULL,
  discount INTEGER NOT NULL DEFAULT 0,
  discount_price REAL NOT NULL DEFAULT 0,
  state INTEGER NOT NULL DEFAULT 0,
  is_start INTEGER NOT NULL DEFAULT 0,
  post_time TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS orders_customer ON orders(customer_id, state, created_at);
CREATE INDEX IF NOT EXISTS orders_technician ON orders(technician_id, state, created_at);
-- The UNIQUE pair is what makes double booking impossible: two payers racing for one slot
-- both pass any earlier check, but only one insert of the hold can commit.
CREATE TABLE IF NOT EXISTS slot_holds (
  id INTEGER PRIMARY KEY,
  technician_id INTEGER NOT NULL REFERENCES users(id),
  service_time TEXT NOT NULL,
  order_id INTEGER NOT NULL,
  customer_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  UNIQUE (technician_id, service_time)
);
-- Outlives its order: a cancelled or expired sheet must still tell the payer what happened.
CREATE TABLE IF NOT EXISTS sandbox_payments (
  order_no TEXT PRIMARY KEY,
  order_id INTEGER,
  customer_id INTEGER NOT NULL,
  provider TEXT NOT NULL,
  amount REAL NOT NULL,
  subject TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  created_at INTEGER NOT NULL
);
`
