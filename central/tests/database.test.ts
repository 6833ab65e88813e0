import Database from 'better-sqlite3';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { SCHEMA_VERSION, openDatabase } from '../store/db';
import { seedDemo } from '../start/seed';
import { ANA, PASSWORD, assumeShift, point, startCentral } from './harness';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'central-db-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const version = (path: string) => {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true });
  } finally {
    db.close();
  }
};

const indexes = (db: Database.Database) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index'").all() as { name: string }[])
    .map((row) => row.name)
    .filter((name) => !name.startsWith('sqlite_'));

/**
 * A file as the central wrote it before its schema carried a version: point ids compared in
 * their letter case, none of the newer indexes nor point counts nor events' receive times,
 * `user_version` 0.
 */
function unversionedFile(path: string): void {
  const db = new Database(path);
  db.exec(`
    DROP INDEX missions_offer_deadline;
    DROP INDEX missions_recipient_updated;
    DROP INDEX mission_messages_author;
    DROP INDEX missions_open;
    DROP INDEX missions_tenant;
    ALTER TABLE devices DROP COLUMN point_count;
    ALTER TABLE devices DROP COLUMN status_report;
    ALTER TABLE devices DROP COLUMN status_received_at;
    ALTER TABLE mission_events DROP COLUMN received_at;
    ALTER TABLE mission_events DROP COLUMN time_note;
    CREATE TABLE positions_old (
      id INTEGER PRIMARY KEY,
      device_id INTEGER NOT NULL REFERENCES devices(id),
      point_id TEXT NOT NULL,
      latitude REAL NOT NULL,
      longitude REAL NOT NULL,
      device_time INTEGER NOT NULL,
      accuracy_m REAL NOT NULL,
      speed_mps REAL,
      heading REAL,
      received_at INTEGER NOT NULL,
      UNIQUE (device_id, point_id)
    );
    INSERT INTO positions_old SELECT * FROM positions;
    DROP TABLE positions;
    ALTER TABLE positions_old RENAME TO positions;
    CREATE INDEX positions_device_time ON positions(device_id, device_time);
    PRAGMA user_version = 0;
  `);
  db.close();
}

describe('the database file', () => {
  test('a file from before the schema version is migrated in place, its points kept once', async () => {
    const path = join(dir, 'old.sqlite');
    const first = openDatabase(path);
    await seedDemo(first, PASSWORD);
    const h = await startCentral({ db: first });
    const paired = await assumeShift(h, await h.login(ANA));
    await h.close();
    first.close();
    unversionedFile(path);

    // The old shape took the same point twice in other letter case, as the central did then.
    const old = new Database(path);
    const insert = old.prepare(
      `INSERT INTO positions (device_id, point_id, latitude, longitude, device_time, accuracy_m,
         received_at) VALUES (?, ?, -23.55, -46.63, 1, 5, 1)`,
    );
    insert.run(paired.id, 'aaaaaaaa-0000-4000-8000-00000000000a');
    insert.run(paired.id, 'AAAAAAAA-0000-4000-8000-00000000000A');
    old.close();

    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    expect(indexes(db)).toEqual(
      expect.arrayContaining([
        'missions_offer_deadline',
        'missions_recipient_updated',
        'mission_messages_author',
        'missions_open',
        'missions_tenant',
        'positions_device_time',
      ]),
    );
    expect(
      db
        .prepare('SELECT point_id FROM positions WHERE point_id LIKE ? ORDER BY id')
        .all('aaaaaaaa-%'),
    ).toEqual([{ point_id: 'aaaaaaaa-0000-4000-8000-00000000000a' }]);

    // Migrated, the file serves as a current one: the seeded login works, and the other letter
    // case of a stored point is a duplicate.
    const h2 = await startCentral({ db });
    try {
      const again = await h2.call('POST', '/api/gps/positions', {
        token: paired.token,
        body: { points: [point(h2, { pointId: 'AAAAAAAA-0000-4000-8000-00000000000A' })] },
      });
      expect(again.body).toEqual({ accepted: 0, duplicates: 1 });
      // The first fix and the point kept once.
      const device = (await h2.adminBody('GET', 'devices')).find((d: any) => d.id === paired.id);
      expect(device.positions).toBe(2);
    } finally {
      await h2.close();
      db.close();
    }
  });

  test.each([
    [
      'of a newer schema version',
      (db: Database.Database) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`),
      `esquema versão ${SCHEMA_VERSION + 1}, mais novo que o desta central (${SCHEMA_VERSION})`,
    ],
    [
      'that lacks tables of this central',
      (db: Database.Database) => {
        db.exec('DROP TABLE pair_codes; PRAGMA user_version = 0');
      },
      'não é um banco desta central',
    ],
  ])('a file %s is refused with a message and left as it was', (_case, shape, message) => {
    const path = join(dir, 'other.sqlite');
    openDatabase(path).close();
    const db = new Database(path);
    shape(db);
    db.close();
    const before = version(path);
    expect(() => openDatabase(path)).toThrow(message);
    expect(version(path)).toBe(before);
  });

  /** Another program's database: tables of its own, and any schema version it likes. */
  const foreign =
    (userVersion: number, wal = false) =>
    (path: string) => {
      const db = new Database(path);
      if (wal) db.pragma('journal_mode = WAL');
      db.exec(
        'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT); INSERT INTO notes VALUES (1, 1)',
      );
      db.pragma(`user_version = ${userVersion}`);
      db.close();
    };
  const ours = (change: string) => (path: string) => {
    openDatabase(path).close();
    const db = new Database(path);
    db.exec(change);
    db.close();
  };
  test.each([
    [
      'of a newer version, in WAL mode',
      ours(`PRAGMA user_version = ${SCHEMA_VERSION + 7}`),
      'mais novo',
    ],
    [
      'of a newer version, journal mode',
      (path: string) => {
        ours(`PRAGMA journal_mode = DELETE; PRAGMA user_version = ${SCHEMA_VERSION + 1}`)(path);
      },
      'mais novo',
    ],
    ['of another program, version 0', foreign(0), 'não é um banco desta central'],
    ['of another program, version 2', foreign(2), 'não é um banco desta central'],
    [
      'of another program, version 3, in WAL mode',
      foreign(3, true),
      'não é um banco desta central',
    ],
    [
      'of this central with a table of another',
      ours('CREATE TABLE notes (id INTEGER)'),
      'não é um banco desta central',
    ],
    [
      'that is not SQLite',
      (path: string) => writeFileSync(path, 'apenas texto\n'.repeat(20)),
      'não é um banco desta central',
    ],
  ])('a file %s is refused before anything is written to it', (_case, make, message) => {
    const path = join(dir, 'refused.sqlite');
    make(path);
    const hash = () => createHash('sha256').update(readFileSync(path)).digest('hex');
    const before = hash();
    expect(() => openDatabase(path)).toThrow(message);
    expect(hash()).toBe(before);
    expect(readdirSync(dir)).toEqual(['refused.sqlite']);
  });

  test('a current file opens again unchanged, its data kept', async () => {
    const path = join(dir, 'current.sqlite');
    const db = openDatabase(path);
    await seedDemo(db, PASSWORD);
    db.close();
    const reopened = openDatabase(path);
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 4 });
    expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    reopened.close();
  });

  const TEN_NAMES = [
    'devices',
    'mission_events',
    'mission_messages',
    'missions',
    'pair_codes',
    'positions',
    'sessions',
    'tenants',
    'users',
    'vehicles',
  ];
  /** Another program's database whose tables carry this central's names, with its own columns. */
  const namesakes =
    (userVersion: number, rows = 1) =>
    (path: string) => {
      const db = new Database(path);
      for (const name of TEN_NAMES) {
        db.exec(`CREATE TABLE ${name} (id INTEGER PRIMARY KEY, data TEXT)`);
        const insert = db.prepare(`INSERT INTO ${name} (data) VALUES (?)`);
        db.transaction(() => {
          for (let i = 0; i < rows; i++) insert.run(`linha ${i} ${'x'.repeat(200)}`);
        })();
      }
      db.pragma(`user_version = ${userVersion}`);
      db.close();
    };
  const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');

  test.each([0, 1, 2, 3])(
    'a file of another program with this central’s table names, at version %i, is refused untouched',
    (userVersion) => {
      const path = join(dir, 'namesake.sqlite');
      namesakes(userVersion)(path);
      const before = sha(path);
      expect(() => openDatabase(path)).toThrow(
        `O arquivo ${path} não é um banco desta central. Indique outro banco em CENTRAL_DB.`,
      );
      expect(sha(path)).toBe(before);
      expect(readdirSync(dir)).toEqual(['namesake.sqlite']);
    },
  );

  test.each([
    [
      'a header of garbage after the magic text',
      (path: string) =>
        writeFileSync(
          path,
          Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4080, 'A')]),
        ),
      'não é um banco SQLite legível (cabeçalho danificado)',
    ],
    [
      'a negative schema version',
      (path: string) => ours('PRAGMA user_version = -1')(path),
      'tem a versão de esquema -1, que nenhuma central escreve',
    ],
    ['a folder', (path: string) => mkdirSync(path), 'é uma pasta, não um arquivo de banco'],
  ])('%s is refused with a readable message', (_case, make, message) => {
    const path = join(dir, 'odd.sqlite');
    make(path);
    const before = statSync(path).isDirectory() ? 'pasta' : sha(path);
    expect(() => openDatabase(path)).toThrow(message);
    expect(statSync(path).isDirectory() ? 'pasta' : sha(path)).toBe(before);
    expect(readdirSync(dir)).toEqual(['odd.sqlite']);
  });

  /**
   * Starts a write on the file in another process and kills it mid-way, with so small a cache
   * that changed pages already reached the file: a hot rollback journal is left beside it.
   */
  function killDuring(path: string, sql: string): void {
    const script = `
      const Database = require('better-sqlite3');
      const db = new Database(process.argv[1]);
      db.pragma('cache_size = 2');
      db.exec('BEGIN');
      db.exec(process.argv[2]);
      process.kill(process.pid, 'SIGKILL');
    `;
    const run = spawnSync(process.execPath, ['-e', script, path, sql], { cwd: process.cwd() });
    expect([run.signal, run.stderr.toString()]).toEqual(['SIGKILL', '']);
    expect(statSync(`${path}-journal`).size).toBeGreaterThan(0);
  }

  test('a kill during a migration of this central’s file: the next start plays it back and migrates', async () => {
    const path = join(dir, 'killed.sqlite');
    const first = openDatabase(path);
    await seedDemo(first, PASSWORD);
    first.close();
    unversionedFile(path);
    const old = new Database(path);
    old.pragma('journal_mode = DELETE');
    old.exec(`INSERT INTO devices (id, tenant_id, vehicle_id, owner_user_id, token_hash, created_at)
      VALUES (1, 1, 1, 1, 'hash', 1)`);
    const insert = old.prepare(
      `INSERT INTO positions (device_id, point_id, latitude, longitude, device_time, accuracy_m,
         received_at) VALUES (1, ?, -23.55, -46.63, 1, 5, 1)`,
    );
    old.transaction(() => {
      for (let i = 0; i < 5000; i++) insert.run(`ponto-${i}`);
    })();
    old.close();
    // Half a migration: a column added, every point rewritten, then the power goes.
    killDuring(
      path,
      'ALTER TABLE devices ADD COLUMN point_count INTEGER NOT NULL DEFAULT 0; ' +
        "UPDATE positions SET latitude = 0, point_id = point_id || '-meio';",
    );

    const db = openDatabase(path);
    try {
      expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      expect(db.prepare('SELECT COUNT(*) AS n, MIN(latitude) AS low FROM positions').get()).toEqual(
        { n: 5000, low: -23.55 },
      );
      expect(existsSync(`${path}-journal`)).toBe(false);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  test('a kill during a write of another program’s file: the file and its journal stay untouched', () => {
    const path = join(dir, 'foreign.sqlite');
    namesakes(2, 500)(path);
    killDuring(path, "UPDATE positions SET data = 'meio'; UPDATE missions SET data = 'meio';");
    const before = [sha(path), sha(`${path}-journal`)];
    expect(() => openDatabase(path)).toThrow('não é um banco desta central');
    expect([sha(path), sha(`${path}-journal`)]).toEqual(before);
    expect(readdirSync(dir).sort()).toEqual(['foreign.sqlite', 'foreign.sqlite-journal']);
  });
});
