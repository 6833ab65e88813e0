import Database from 'better-sqlite3';
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export type Db = Database.Database;

/** Raised by each change of the tables below, with the step that brings an older file along. */
export const SCHEMA_VERSION = 5;

// Point ids are UUIDs: one in other letter case is the same point.
const positionsTable = (name: string) => `
CREATE TABLE ${name} (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES devices(id),
  point_id TEXT NOT NULL COLLATE NOCASE,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  device_time INTEGER NOT NULL,
  accuracy_m REAL NOT NULL,
  speed_mps REAL,
  heading REAL,
  received_at INTEGER NOT NULL,
  UNIQUE (device_id, point_id)
);`;

// What the offer expiry, the crew's ended missions and the chat's rate filter on.
const INDEXES_1 = `
CREATE INDEX IF NOT EXISTS missions_offer_deadline ON missions(ack_deadline)
  WHERE active = 1 AND state = 'offered';
CREATE INDEX IF NOT EXISTS missions_recipient_updated ON missions(recipient_id, active, updated_at);
CREATE INDEX IF NOT EXISTS mission_messages_author ON mission_messages(actor_user_id, created_at);
`;

// What the console's mission list filters on: open missions, and an organisation's by state.
const INDEXES_2 = `
CREATE INDEX IF NOT EXISTS missions_open ON missions(id) WHERE active = 1;
CREATE INDEX IF NOT EXISTS missions_tenant ON missions(tenant_id, active, id);
`;

// Times are epoch milliseconds in the database and ISO texts on the wire.
const SCHEMA = `CREATE TABLE IF NOT EXISTS tenants (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  center_name TEXT NOT NULL,
  enabled INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('driver', 'clinical', 'crew')),
  password_hash TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE TABLE IF NOT EXISTS vehicles (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  callsign TEXT NOT NULL,
  unit_name TEXT NOT NULL,
  team_name TEXT NOT NULL DEFAULT '',
  on_shift INTEGER NOT NULL DEFAULT 1,
  base_name TEXT,
  base_latitude REAL,
  base_longitude REAL
);
CREATE TABLE IF NOT EXISTS devices (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  owner_user_id INTEGER NOT NULL REFERENCES users(id),
  installation_id TEXT,
  token_hash TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  first_fix_at INTEGER,
  revoked_at INTEGER,
  released_at INTEGER,
  last_point_at INTEGER,
  last_latitude REAL,
  last_longitude REAL,
  last_accuracy_m REAL,
  last_speed_mps REAL,
  last_received_at INTEGER,
  point_count INTEGER NOT NULL DEFAULT 0,
  status_report TEXT,
  status_received_at INTEGER
);
CREATE INDEX IF NOT EXISTS devices_installation ON devices(installation_id);
CREATE INDEX IF NOT EXISTS devices_vehicle ON devices(vehicle_id);
CREATE TABLE IF NOT EXISTS pair_codes (
  code_hash TEXT PRIMARY KEY,
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
${positionsTable('positions')}
CREATE INDEX IF NOT EXISTS positions_device_time ON positions(device_id, device_time);
CREATE TABLE IF NOT EXISTS missions (
  id INTEGER PRIMARY KEY,
  tenant_id INTEGER NOT NULL REFERENCES tenants(id),
  vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
  recipient_id INTEGER NOT NULL REFERENCES users(id),
  state TEXT NOT NULL,
  version INTEGER NOT NULL DEFAULT 1,
  active INTEGER NOT NULL DEFAULT 1,
  outcome TEXT,
  outcome_reason TEXT,
  protocol TEXT NOT NULL,
  origin_name TEXT NOT NULL,
  origin_latitude REAL,
  origin_longitude REAL,
  destination_name TEXT NOT NULL,
  destination_latitude REAL,
  destination_longitude REAL,
  base_name TEXT,
  base_latitude REAL,
  base_longitude REAL,
  ack_deadline INTEGER NOT NULL,
  interruption_requested_at INTEGER,
  interruption_reason TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS missions_recipient ON missions(recipient_id, active, id);
CREATE INDEX IF NOT EXISTS missions_vehicle ON missions(vehicle_id, active);
CREATE TABLE IF NOT EXISTS mission_events (
  id INTEGER PRIMARY KEY,
  mission_id INTEGER NOT NULL REFERENCES missions(id),
  to_state TEXT NOT NULL,
  note TEXT NOT NULL,
  actor_user_id INTEGER,
  created_at INTEGER NOT NULL,
  received_at INTEGER,
  time_note TEXT
);
CREATE INDEX IF NOT EXISTS mission_events_mission ON mission_events(mission_id, id);
CREATE TABLE IF NOT EXISTS mission_messages (
  id INTEGER PRIMARY KEY,
  mission_id INTEGER NOT NULL REFERENCES missions(id),
  actor_user_id INTEGER,
  actor_name TEXT NOT NULL,
  message TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mission_messages_mission ON mission_messages(mission_id, id);
${INDEXES_1}
${INDEXES_2}`;

/** Step n brings a file of version n to version n + 1. */
const MIGRATIONS: ((db: Db) => void)[] = [
  (db) => {
    // Points stored twice in other letter case keep their first copy.
    db.exec(`
      ${positionsTable('positions_next')}
      INSERT INTO positions_next SELECT * FROM positions
        WHERE id IN (SELECT MIN(id) FROM positions GROUP BY device_id, point_id COLLATE NOCASE);
      DROP TABLE positions;
      ALTER TABLE positions_next RENAME TO positions;
      CREATE INDEX positions_device_time ON positions(device_id, device_time);
      ${INDEXES_1}
    `);
  },
  (db) => db.exec(INDEXES_2),
  (db) => {
    // Each device's points are counted as they are stored, not on every read of the list.
    db.exec(`
      ALTER TABLE devices ADD COLUMN point_count INTEGER NOT NULL DEFAULT 0;
      UPDATE devices SET point_count = (SELECT COUNT(*) FROM positions p WHERE p.device_id = devices.id);
    `);
  },
  (db) => {
    // The latest status report of each device, as the phone sent it, with its receive time.
    db.exec(`
      ALTER TABLE devices ADD COLUMN status_report TEXT;
      ALTER TABLE devices ADD COLUMN status_received_at INTEGER;
    `);
  },
  (db) => {
    // A phase event may carry the time the crew pressed it: the central's own receive time goes
    // beside it, and a device time it did not take is marked. Older events were received when
    // they were made.
    db.exec(`
      ALTER TABLE mission_events ADD COLUMN received_at INTEGER;
      ALTER TABLE mission_events ADD COLUMN time_note TEXT;
    `);
  },
];

const tableNames = (db: Db): string[] =>
  (
    db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);

type Shape = Record<string, string[]>;

/** Every table of the file with its columns, names sorted. */
function shapeOf(db: Db): Shape {
  const shape: Shape = {};
  for (const table of tableNames(db)) {
    const columns = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as {
      name: string;
    }[];
    shape[table] = columns.map((column) => column.name).sort();
  }
  return shape;
}

let current: Shape | null = null;

/** The columns each version added to a table: a file of an older version lacks them. */
const ADDED_COLUMNS: { version: number; table: string; columns: string[] }[] = [
  // The devices' point counts.
  { version: 3, table: 'devices', columns: ['point_count'] },
  // The devices' latest status report.
  { version: 4, table: 'devices', columns: ['status_report', 'status_received_at'] },
  // The phase events' receive times and the mark of a device time not taken.
  { version: 5, table: 'mission_events', columns: ['received_at', 'time_note'] },
];

/** The tables and columns a file of each version has: the current ones, less what came later. */
function expectedShape(version: number): Shape {
  if (!current) {
    const db = new Database(':memory:');
    try {
      db.exec(SCHEMA);
      current = shapeOf(db);
    } finally {
      db.close();
    }
  }
  const shape = structuredClone(current);
  for (const added of ADDED_COLUMNS) {
    if (version >= added.version) continue;
    shape[added.table] = shape[added.table].filter((column) => !added.columns.includes(column));
  }
  return shape;
}

const sameShape = (a: Shape, b: Shape) => JSON.stringify(a) === JSON.stringify(b);

const notOurs = (path: string) =>
  new Error(`O arquivo ${path} não é um banco desta central. Indique outro banco em CENTRAL_DB.`);

const newer = (path: string, version: number) =>
  new Error(
    `O banco ${path} tem o esquema versão ${version}, mais novo que o desta central ` +
      `(${SCHEMA_VERSION}). Atualize a central ou indique outro banco em CENTRAL_DB.`,
  );

const damaged = (path: string) =>
  new Error(
    `O arquivo ${path} não é um banco SQLite legível (cabeçalho danificado). ` +
      'Indique outro banco em CENTRAL_DB.',
  );

const HEADER = Buffer.from('SQLite format 3\0', 'latin1');

/** The first 100 bytes of the file (SQLite's header), or null when it holds none yet. */
function header(path: string): Buffer | null {
  if (!existsSync(path)) return null;
  if (statSync(path).isDirectory()) {
    throw new Error(
      `${path} é uma pasta, não um arquivo de banco. Indique um arquivo em CENTRAL_DB.`,
    );
  }
  const fd = openSync(path, 'r');
  try {
    const bytes = Buffer.alloc(100);
    const read = readSync(fd, bytes, 0, 100, 0);
    return read === 0 ? null : bytes.subarray(0, read);
  } finally {
    closeSync(fd);
  }
}

/**
 * The schema version a header carries, or an error for one that is not SQLite's: the magic
 * text, a page size SQLite writes, and the payload fractions it fixes (64, 32, 32).
 */
function headerVersion(path: string, bytes: Buffer): number {
  if (bytes.length < 100 || !bytes.subarray(0, HEADER.length).equals(HEADER)) {
    throw notOurs(path);
  }
  const pageSize = bytes.readUInt16BE(16);
  const validPage = pageSize === 1 || (pageSize >= 512 && (pageSize & (pageSize - 1)) === 0);
  if (!validPage || bytes[21] !== 64 || bytes[22] !== 32 || bytes[23] !== 32) {
    throw damaged(path);
  }
  // SQLite's user_version is a signed 32-bit integer.
  const version = bytes.readInt32BE(60);
  if (version < 0) {
    throw new Error(
      `O banco ${path} tem a versão de esquema ${version}, que nenhuma central escreve. ` +
        'Indique outro banco em CENTRAL_DB.',
    );
  }
  return version;
}

/**
 * A read-only connection to an existing file. A file in WAL mode gets the two files of its log
 * even so; `close` takes away again the ones this opening created, so that looking at a file
 * leaves everything as it was.
 */
export function openReadOnly(path: string): { db: Db; close(): void } {
  const [wal, shm] = [`${path}-wal`, `${path}-shm`];
  const created = { wal: !existsSync(wal), shm: !existsSync(shm) };
  const db = new Database(path, { readonly: true, fileMustExist: true });
  return {
    db,
    close() {
      db.close();
      // A log that holds anything was written by someone else meanwhile: it stays, and its index.
      if (created.wal && existsSync(wal) && statSync(wal).size === 0) {
        rmSync(wal, { force: true });
        if (created.shm) rmSync(shm, { force: true });
      }
    },
  };
}

/** Whether the file carries the tables and columns of its version (or nothing at all yet). */
function shapeFits(db: Db, version: number): boolean {
  const shape = shapeOf(db);
  if (version === 0 && Object.keys(shape).length === 0) return true;
  return sameShape(shape, expectedShape(version));
}

/**
 * A rollback journal left by a write that was cut off (a kill, a power loss) must be played
 * back before the file can be read, and playing it back writes the file. It is played back on
 * a copy first: only a file whose state before that write is this central's is touched.
 */
function inspectInterrupted(path: string): void {
  const scratch = mkdtempSync(join(tmpdir(), 'central-inspect-'));
  try {
    const copy = join(scratch, 'db.sqlite');
    copyFileSync(path, copy);
    copyFileSync(`${path}-journal`, `${copy}-journal`);
    const db = new Database(copy, { fileMustExist: true });
    try {
      const version = db.pragma('user_version', { simple: true }) as number;
      if (version > SCHEMA_VERSION) throw newer(path, version);
      if (version < 0 || !shapeFits(db, version)) throw notOurs(path);
    } catch (error) {
      if (error instanceof Database.SqliteError) throw damaged(path);
      throw error;
    } finally {
      db.close();
    }
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * Refuses, before anything is written, a file this central must not open: not SQLite, a newer
 * schema, or tables and columns other than those its version had (another program's database).
 */
export function inspectDatabase(path: string): void {
  if (path === ':memory:') return;
  const bytes = header(path);
  if (bytes === null) return;
  const version = headerVersion(path, bytes);
  if (version > SCHEMA_VERSION) throw newer(path, version);
  const journal = `${path}-journal`;
  if (existsSync(journal) && statSync(journal).size > 0) {
    inspectInterrupted(path);
    return;
  }
  let fits: boolean;
  const file = openReadOnly(path);
  try {
    fits = shapeFits(file.db, version);
  } catch (error) {
    if (error instanceof Database.SqliteError) throw damaged(path);
    throw error;
  } finally {
    file.close();
  }
  if (!fits) throw notOurs(path);
}

/** Brings the file to the current schema, or refuses one this central cannot read. */
function migrate(db: Db, path: string): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === SCHEMA_VERSION) return;
  if (version > SCHEMA_VERSION) throw newer(path, version);
  const tables = tableNames(db);
  db.transaction(() => {
    if (tables.length === 0) {
      db.exec(SCHEMA);
    } else {
      // Read-only inspection found the columns of this version; a write since is no one's.
      if (!shapeFits(db, version)) throw notOurs(path);
      for (let step = version; step < SCHEMA_VERSION; step++) MIGRATIONS[step](db);
    }
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

/**
 * Opens (creating or migrating when needed) the central's database; ":memory:" gives a private
 * one. A file is looked at read-only first: one it refuses stays exactly as it was.
 */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') {
    inspectDatabase(path);
    mkdirSync(dirname(path), { recursive: true });
  }
  const db = new Database(path);
  try {
    db.pragma('foreign_keys = ON');
    // Every commit reaches the disk before it is answered: the phone deletes the points it
    // sees confirmed, so a confirmed batch must survive a power loss.
    if (path !== ':memory:') db.pragma('synchronous = FULL');
    migrate(db, path);
    // Only a file now this central's own changes its journal (which writes the file).
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
