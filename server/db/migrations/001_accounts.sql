CREATE TABLE users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL DEFAULT '',
  mobile TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  gender INTEGER NOT NULL DEFAULT 0,
  birthday TEXT,
  user_role INTEGER NOT NULL DEFAULT 1,
  is_vip INTEGER NOT NULL DEFAULT 0,
  end_vip_date INTEGER,
  my_invite_code TEXT NOT NULL,
  agent_id TEXT NOT NULL DEFAULT '',
  inviter_uid TEXT NOT NULL DEFAULT '',
  inviter_lock INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX users_username ON users(username) WHERE username <> '';
CREATE UNIQUE INDEX users_mobile ON users(mobile) WHERE mobile <> '';
CREATE UNIQUE INDEX users_invite_code ON users(my_invite_code);

CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX sessions_user ON sessions(user_id);

CREATE TABLE sms_codes (
  mobile TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (mobile, purpose)
);

-- The development SMS sender writes here instead of to a carrier.
CREATE TABLE sms_outbox (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

CREATE TABLE push_ids (
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  push_id TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, push_id)
);
