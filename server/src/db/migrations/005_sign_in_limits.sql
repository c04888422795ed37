-- Limits that several processes on one database share: sign-in attempts
-- (a row is taken before the password is hashed, so concurrent tries cannot
-- overtake the count; a right password removes its row), the numbers whose
-- owner proved with an SMS code that they may sign in from an address, and
-- requests per client address to the paths that tell registered numbers apart.

CREATE TABLE login_attempts (
  id INTEGER PRIMARY KEY,
  tel TEXT NOT NULL,
  client TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX login_attempts_tel ON login_attempts (tel, client, at);
CREATE INDEX login_attempts_client ON login_attempts (client, at);

CREATE TABLE login_grants (
  tel TEXT NOT NULL,
  client TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (tel, client)
);

CREATE TABLE client_requests (
  id INTEGER PRIMARY KEY,
  client TEXT NOT NULL,
  kind TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX client_requests_client ON client_requests (client, kind, at);
