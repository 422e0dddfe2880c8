// Numbered schema changes; a change is a new entry at the end, never an edit of an old one.
export interface Migration {
  /**
   * The key by which `migrate` in database.ts decides whether an entry still has to run. It looks
   * for this exact number among the recorded ones, not for anything above the highest, so gaps are
   * harmless: after 1 comes 4, and nothing waits for 2 or 3. Each number must be used once. With
   * two entries numbered 16, the first would run and record 16, and the second would find that row
   * and be skipped without an error. A number already recorded in a database is never run there
   * again, whatever its entry says now.
   */
  version: number;
  /**
   * Stored beside the version and the time of applying in `schema_migrations`, where the column is
   * NOT NULL. `migrate` never compares it, so it decides nothing about what runs; a database that
   * already has the version keeps the name it was recorded with, even if the text here changes
   * later.
   */
  name: string;
  /**
   * May hold several statements; they run in one immediate transaction together with the row that
   * records the version. If the third statement fails, the first two are undone, no version is
   * recorded, and the error leaves `openDatabase` before later entries run. The text must
   * therefore not begin or commit a transaction itself. Foreign keys are already on and SQLite
   * ignores a change of that setting inside a transaction, so a table others refer to cannot
   * simply be dropped and rebuilt: dropping `users` would first delete its rows, and the cascade
   * would empty `sessions` too.
   */
  sql: string;
}

/**
 * Run in array order, which matters: version 10 drops an index that 4 created. Order counts inside
 * an entry too: 14 fills `owner` before summing bytes, as rows with a NULL owner are left out.
 * There `users/u1/documents/d3` from character 7 is `u1/documents/d3`, its slash is at 3, so two
 * characters, `u1`, are the owner; `users/u1` has no further slash and gives `u1` whole. For
 * messages, `tickets/t1/messages` has 19 characters, and cutting the 9 of `/messages` leaves the
 * ticket's path, `tickets/t1`. The cast to BLOB makes `length` count bytes, so an `é` adds 2, not
 * 1.
 */
export const migrations: readonly Migration[] = [
  {
    version: 1,
    name: 'initial',
    sql: `
      CREATE TABLE users (
        uid TEXT PRIMARY KEY,
        email TEXT,
        email_key TEXT UNIQUE,
        password_hash TEXT,
        display_name TEXT,
        photo_url TEXT,
        email_verified INTEGER NOT NULL DEFAULT 0,
        google_sub TEXT UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        signed_in_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_uid ON sessions(uid);
      CREATE TABLE one_time_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify-email', 'reset-password')),
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE TABLE documents (
        path TEXT PRIMARY KEY,
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX documents_collection ON documents(collection);
      CREATE INDEX documents_user_id ON documents(collection, json_extract(data, '$.userId'));
      CREATE TABLE objects (
        path TEXT PRIMARY KEY,
        file TEXT NOT NULL UNIQUE,
        size INTEGER NOT NULL,
        download_token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE push_subscriptions (
        token TEXT PRIMARY KEY,
        uid TEXT,
        subscription TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE TABLE topic_subscriptions (
        token TEXT NOT NULL REFERENCES push_subscriptions(token) ON DELETE CASCADE,
        topic TEXT NOT NULL,
        PRIMARY KEY (token, topic)
      );
      CREATE INDEX topic_subscriptions_topic ON topic_subscriptions(topic);
    `,
  },
  {
    version: 4,
    name: 'push subscriptions by endpoint and user',
    sql: `
      CREATE UNIQUE INDEX push_subscriptions_endpoint
        ON push_subscriptions(json_extract(subscription, '$.endpoint'));
      CREATE INDEX push_subscriptions_uid ON push_subscriptions(uid);
    `,
  },
  {
    version: 5,
    name: 'changes and pushes from the staff tool',
    sql: `
      CREATE TABLE record_changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        path TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE TABLE push_outbox (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        target_kind TEXT NOT NULL CHECK (target_kind IN ('user', 'topic')),
        target TEXT NOT NULL,
        message TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        delivered_at INTEGER,
        result TEXT
      );
    `,
  },
  {
    version: 6,
    name: 'sessions end after idle days',
    sql: `
      -- last_seen_at never moved before: without this, every older session would end at the upgrade.
      UPDATE sessions SET last_seen_at = MAX(last_seen_at, CAST(strftime('%s', 'now') AS INTEGER) * 1000);
      CREATE INDEX IF NOT EXISTS sessions_last_seen ON sessions(last_seen_at);
    `,
  },
  {
    version: 8,
    name: 'backups in progress',
    sql: `
      CREATE TABLE backup_holds (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        pid INTEGER NOT NULL,
        started_at INTEGER NOT NULL
      );
    `,
  },
  {
    version: 9,
    name: 'the owner of each stored object',
    // Filled in for older objects by the server at its start; the index sums a user's bytes.
    sql: `
      ALTER TABLE objects ADD COLUMN owner TEXT;
      CREATE INDEX objects_owner ON objects(owner, size);
      `,
  },
  {
    version: 10,
    name: 'push subscriptions may share an endpoint',
    sql: `
      DROP INDEX push_subscriptions_endpoint;
      CREATE UNIQUE INDEX push_subscriptions_subscription ON push_subscriptions(
        json_extract(subscription, '$.endpoint'),
        json_extract(subscription, '$.keys.p256dh'),
        json_extract(subscription, '$.keys.auth')
      );
    `,
  },
  {
    version: 11,
    name: 'ordering indexes for live queries',
    // Keyed as query.ts orders: a timestamp's microseconds, then the path.
    sql: `
      CREATE INDEX documents_order_uploaded_at
        ON documents(collection, json_extract(data, '$.uploadedAt."$ts"'), path);
      CREATE INDEX documents_order_time ON documents(collection, json_extract(data, '$.time."$ts"'), path);
      CREATE INDEX documents_order_created_at
        ON documents(collection, json_extract(data, '$.createdAt."$ts"'), path);
    `,
  },
  {
    version: 12,
    name: 'whether a Google link was made by a token that vouched for the address',
    // Before, a link on an address nobody verified could only come from a token that did not vouch.
    sql: `
      ALTER TABLE users ADD COLUMN google_verified INTEGER NOT NULL DEFAULT 0;
      UPDATE users SET google_verified = 1 WHERE google_sub IS NOT NULL AND email_verified = 1;
    `,
  },
  {
    version: 13,
    name: 'push registrations belong to the session that made them',
    // Older ones name no session and get the user's pushes again once the app registers anew,
    // as it does at every start.
    sql: `
      ALTER TABLE push_subscriptions ADD COLUMN session_hash TEXT;
      CREATE INDEX push_subscriptions_session ON push_subscriptions(session_hash);
    `,
  },
  {
    version: 14,
    name: "who wrote each record, and the bytes of each user's records",
    // Before, the writer was not kept: a user's own records (their profile and documents, their
    // tickets and what they wrote in them) count for them; the firm's and the notices count for nobody.
    sql: `
      ALTER TABLE documents ADD COLUMN owner TEXT;
      CREATE TABLE record_bytes (owner TEXT PRIMARY KEY, bytes INTEGER NOT NULL);
      CREATE INDEX documents_owner ON documents(owner, collection, created_at);
      UPDATE documents SET owner = CASE
          WHEN instr(substr(path, 7), '/') = 0 THEN substr(path, 7)
          ELSE substr(path, 7, instr(substr(path, 7), '/') - 1)
        END
        WHERE path LIKE 'users/%' AND collection NOT LIKE 'users/%/notifications';
      UPDATE documents SET owner = json_extract(data, '$.userId')
        WHERE collection = 'tickets' AND json_type(data, '$.userId') = 'text';
      UPDATE documents SET owner = json_extract(data, '$.sender')
        WHERE collection LIKE 'tickets/%/messages' AND json_type(data, '$.sender') = 'text'
          AND json_extract(data, '$.sender') = (
            SELECT json_extract(t.data, '$.userId') FROM documents t
            WHERE t.path = substr(documents.collection, 1, length(documents.collection) - 9));
      INSERT INTO record_bytes (owner, bytes)
        SELECT owner, SUM(length(CAST(data AS BLOB))) FROM documents WHERE owner IS NOT NULL GROUP BY owner;
      `,
  },
  {
    version: 15,
    name: 'staff accounts and their sessions',
    // Apart from the clients' accounts: a staff session never reaches the client API, nor the reverse.
    sql: `
      CREATE TABLE staff_accounts (
        uid TEXT PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT,
        role TEXT NOT NULL CHECK (role IN ('owner', 'member')),
        setup_token_hash TEXT UNIQUE,
        setup_expires_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES staff_accounts(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        signed_in_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
      CREATE INDEX staff_sessions_uid ON staff_sessions(uid);
      CREATE INDEX staff_sessions_last_seen ON staff_sessions(last_seen_at);
    `,
  },
];
