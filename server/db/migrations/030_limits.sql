-- Failed password sign-ins per account (or per unknown account name), for the lockout.
CREATE TABLE sign_in_failures (
  subject TEXT PRIMARY KEY,
  failures INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  locked_until INTEGER NOT NULL DEFAULT 0
);

-- Every SMS code sent ('sent') and every wrong code entered ('wrong'), for the per-number and
-- server-wide caps.
CREATE TABLE sms_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  mobile TEXT NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_events_mobile ON sms_events(mobile, kind, at);
CREATE INDEX sms_events_kind ON sms_events(kind, at);
