import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** Each entry moves the schema one version up; never edit a shipped entry, append a new one. */
const MIGRATIONS: string[] = [
  `
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    phone_type TEXT NOT NULL DEFAULT '',
    token_hash TEXT UNIQUE,
    previous_token_hash TEXT UNIQUE,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL,
    reset_at INTEGER
  );
  CREATE TABLE device_aliases (
    legacy_id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    linked_at INTEGER NOT NULL
  );
  CREATE TABLE documents (
    id TEXT PRIMARY KEY,
    device_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    page_count INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX documents_expiry ON documents(expires_at);
  CREATE TABLE tickets (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    device_id TEXT NOT NULL,
    category TEXT NOT NULL,
    language TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'inProgress', 'solved')),
    build_tag TEXT NOT NULL DEFAULT '',
    platform TEXT NOT NULL DEFAULT '',
    client_log TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    in_progress_at INTEGER,
    solved_at INTEGER,
    solved_seen INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tickets_device ON tickets(device_id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ticket_id INTEGER NOT NULL REFERENCES tickets(id) ON DELETE CASCADE,
    sender TEXT NOT NULL CHECK (sender IN ('user', 'support')),
    text TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    read_at INTEGER
  );
  CREATE INDEX messages_ticket ON messages(ticket_id);
  `,
  // A reinstalled phone keeps its install id but gets a record of its own: records are no longer keyed by it.
  `
  ALTER TABLE devices ADD COLUMN install_id TEXT;
  UPDATE devices SET install_id = id;
  CREATE INDEX devices_install ON devices(install_id);
  `,
  // Pages stored one by one, so that reading a page reads only that page.
  `
  CREATE TABLE document_pages (
    document_id TEXT NOT NULL,
    number INTEGER NOT NULL,
    text TEXT,
    PRIMARY KEY (document_id, number)
  ) WITHOUT ROWID;
  ALTER TABLE documents ADD COLUMN hints TEXT NOT NULL DEFAULT '[]';
  ALTER TABLE documents ADD COLUMN cut INTEGER NOT NULL DEFAULT 0;
  `,
  // How sure the OCR was of a scanned page, kept with its text so any reader of the page knows it.
  `
  ALTER TABLE document_pages ADD COLUMN confidence REAL;
  `,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let version = current; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version]);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** Opens (creating if needed) the server's database in WAL mode and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'tallivo.sqlite3'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}
