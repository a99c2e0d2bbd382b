-- Editable blocks of the app-page content (menus, carousel, promotion cards, share promotion), as JSON.
CREATE TABLE page_blocks (
  name TEXT PRIMARY KEY,
  body TEXT NOT NULL,
  updated_at INTEGER NOT NULL
);

-- Lines of the home page's notice ticker.
CREATE TABLE notices (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);

CREATE TABLE articles (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  excerpt TEXT NOT NULL DEFAULT '',
  -- JSON list of picture addresses; the first is the cover.
  cover TEXT NOT NULL DEFAULT '[]',
  -- Sanitised HTML.
  body TEXT NOT NULL DEFAULT '',
  edit_date INTEGER NOT NULL,
  reading INTEGER NOT NULL DEFAULT 0,
  -- 1: listed on the home page.
  recommended INTEGER NOT NULL DEFAULT 1,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX articles_listed ON articles(recommended, sort, edit_date);

CREATE TABLE law_firms (
  id TEXT PRIMARY KEY,
  logo TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  rank INTEGER NOT NULL DEFAULT 0 CHECK (rank BETWEEN 0 AND 3),
  sort INTEGER NOT NULL DEFAULT 99,
  excerpt TEXT NOT NULL DEFAULT '',
  lawyer_num INTEGER NOT NULL DEFAULT 0,
  serve_num INTEGER NOT NULL DEFAULT 0,
  probability REAL NOT NULL DEFAULT 0,
  -- JSON list of texts.
  tags TEXT NOT NULL DEFAULT '[]',
  province_code TEXT NOT NULL DEFAULT '',
  province_name TEXT NOT NULL DEFAULT '',
  city_code TEXT NOT NULL DEFAULT '',
  city_name TEXT NOT NULL DEFAULT ''
);

CREATE TABLE lawyers (
  id TEXT PRIMARY KEY,
  logo TEXT NOT NULL DEFAULT '',
  name TEXT NOT NULL,
  position TEXT NOT NULL DEFAULT '',
  rank INTEGER NOT NULL DEFAULT 0 CHECK (rank BETWEEN 0 AND 3),
  work_state INTEGER NOT NULL DEFAULT 0 CHECK (work_state BETWEEN 0 AND 2),
  tags TEXT NOT NULL DEFAULT '[]',
  serve_num INTEGER NOT NULL DEFAULT 0,
  probability REAL NOT NULL DEFAULT 0,
  mobile TEXT NOT NULL DEFAULT '',
  excerpt TEXT NOT NULL DEFAULT '',
  law_firm_id TEXT REFERENCES law_firms(id) ON DELETE SET NULL,
  -- The lawyer's account in the app, '' when none.
  bind_uid TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE contract_sorts (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE contract_docs (
  id TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  -- JSON list of file addresses; the first is opened.
  files TEXT NOT NULL DEFAULT '[]',
  sort_id TEXT NOT NULL REFERENCES contract_sorts(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX contract_docs_by_sort ON contract_docs(sort_id, sort);

-- Requests filed on the legal forms; staff reply by phone or e-mail and record the reply here.
CREATE TABLE consultations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  consulting_type INTEGER NOT NULL CHECK (consulting_type BETWEEN 0 AND 3),
  delegate INTEGER NOT NULL DEFAULT 0,
  phone_number TEXT NOT NULL,
  email TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  location TEXT NOT NULL DEFAULT '',
  -- JSON list of file records as the picker delivered them.
  files TEXT NOT NULL DEFAULT '[]',
  state INTEGER NOT NULL DEFAULT 0,
  reply TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  replied_at INTEGER
);
CREATE INDEX consultations_user ON consultations(user_id, created_at);
