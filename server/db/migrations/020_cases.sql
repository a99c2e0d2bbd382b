-- Signing customers: a salesperson's customer, bound to the customer's own app account.
CREATE TABLE sign_customers (
  id TEXT PRIMARY KEY,
  -- The salesperson who keeps the customer.
  owner_uid TEXT NOT NULL REFERENCES users(id),
  -- The customer's app account; '' while none is bound.
  custom_uid TEXT NOT NULL DEFAULT '',
  -- Review state: -1 refused, 0 intention / being signed, 1 under review, 2 approved.
  state INTEGER NOT NULL DEFAULT 0,
  user_name TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX sign_customers_owner ON sign_customers(owner_uid);
CREATE INDEX sign_customers_custom ON sign_customers(custom_uid);

-- Staff besides the salesperson who handle a customer's cases.
CREATE TABLE customer_handlers (
  customer_id TEXT NOT NULL REFERENCES sign_customers(id) ON DELETE CASCADE,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  PRIMARY KEY (customer_id, user_id)
);
CREATE INDEX customer_handlers_user ON customer_handlers(user_id);

-- One debtor of a signing customer, and its case.
CREATE TABLE debtors (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES sign_customers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  -- The cause of the debt.
  evidence_info TEXT NOT NULL DEFAULT '',
  -- 0 unpaid, 1 fully repaid, 2 partly repaid.
  repayment_status INTEGER NOT NULL DEFAULT 0 CHECK (repayment_status IN (0, 1, 2)),
  cost_owed REAL NOT NULL DEFAULT 0,
  cost_repaid REAL NOT NULL DEFAULT 0,
  -- Case state: 0 in mediation, 1 being filed, 2 finished.
  state INTEGER NOT NULL DEFAULT 0 CHECK (state IN (0, 1, 2)),
  -- Handling mode: 0 filing only, 1 mediation and filing, 2 mediation only.
  dostate INTEGER NOT NULL DEFAULT 0 CHECK (dostate IN (0, 1, 2)),
  -- 1 individual, 2 company.
  kind INTEGER NOT NULL DEFAULT 1,
  gender INTEGER NOT NULL DEFAULT 0,
  shstate INTEGER NOT NULL DEFAULT 0,
  court_date INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX debtors_customer ON debtors(customer_id, created_at);

-- What happened in a case, recorded by a staff member.
CREATE TABLE case_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  debtor_id TEXT NOT NULL REFERENCES debtors(id) ON DELETE CASCADE,
  handler_uid TEXT REFERENCES users(id) ON DELETE SET NULL,
  msg TEXT NOT NULL,
  custom_msg TEXT,
  created_at INTEGER NOT NULL
);
CREATE INDEX case_events_debtor ON case_events(debtor_id, created_at);

-- Evidence pictures of a debtor, in the order they were added.
CREATE TABLE debtor_evidence (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  debtor_id TEXT NOT NULL REFERENCES debtors(id) ON DELETE CASCADE,
  -- 'fl' plaintiff's identity, 'de' defendant's identity, 'other' other evidence.
  grp TEXT NOT NULL CHECK (grp IN ('fl', 'de', 'other')),
  file_id TEXT NOT NULL,
  added_by TEXT REFERENCES users(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (debtor_id, grp, file_id)
);

-- Files in cloud storage; the bytes live under <DATA_DIR>/files/<cloud_path>.
CREATE TABLE stored_files (
  cloud_path TEXT PRIMARY KEY,
  owner_uid TEXT REFERENCES users(id) ON DELETE SET NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);

-- One-time grants for the external-storage uploader.
CREATE TABLE upload_grants (
  nonce TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  cloud_path TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX upload_grants_user ON upload_grants(user_id, expires_at);
