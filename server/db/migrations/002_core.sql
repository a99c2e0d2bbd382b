CREATE TABLE cities (
  value TEXT PRIMARY KEY,
  text TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  open INTEGER NOT NULL DEFAULT 1
);

-- Contract numbers handed to salespeople.
CREATE TABLE contract_numbers (
  contract_no TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL REFERENCES users(id),
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX contract_numbers_owner ON contract_numbers(owner_uid);

CREATE TABLE im_groups (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  avatar TEXT NOT NULL DEFAULT '',
  notice TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE im_members (
  group_id TEXT NOT NULL REFERENCES im_groups(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  unread INTEGER NOT NULL DEFAULT 0,
  joined_at INTEGER NOT NULL,
  PRIMARY KEY (group_id, user_id)
);
CREATE INDEX im_members_user ON im_members(user_id);

-- One row per staff member and day with earnings; the month summary adds them up.
CREATE TABLE daily_earnings (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  date TEXT NOT NULL,
  day_wages REAL NOT NULL DEFAULT 0,
  performance_cost REAL NOT NULL DEFAULT 0,
  person_reward_cost REAL NOT NULL DEFAULT 0,
  fine_cost REAL NOT NULL DEFAULT 0,
  can_repair INTEGER NOT NULL DEFAULT 0,
  note TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (user_id, date)
);
