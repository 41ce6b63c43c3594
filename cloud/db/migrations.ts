import type Database from 'better-sqlite3'

// Each step runs once, in order, inside one transaction; the highest applied step is kept in
// schema_version. Add a new step at the end, never edit one that has shipped.
export const MIGRATIONS: readonly { version: number; sql: string }[] = [
  {
    version: 1,
    sql: `
CREATE TABLE dept (
  id          INTEGER PRIMARY KEY,
  dept_name   TEXT NOT NULL,
  phone       TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);

CREATE TABLE sys_user (
  id            INTEGER PRIMARY KEY,
  dept_id       INTEGER NOT NULL REFERENCES dept(id),
  user_name     TEXT NOT NULL UNIQUE,
  phone         TEXT UNIQUE,
  nick_name     TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  cid           TEXT,
  phone_type    INTEGER,
  create_time   TEXT NOT NULL
);

CREATE TABLE auth_token (
  token_hash TEXT PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX auth_token_expiry ON auth_token(expires_at);

CREATE TABLE app_version (
  id         INTEGER PRIMARY KEY,
  phone_type INTEGER NOT NULL,
  version    TEXT NOT NULL,
  file_path  TEXT NOT NULL,
  remark     TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);

CREATE TABLE app_pic (
  id        INTEGER PRIMARY KEY,
  kind      TEXT NOT NULL CHECK (kind IN ('start', 'guide')),
  sort      INTEGER NOT NULL,
  file_name TEXT NOT NULL
);

CREATE TABLE gas_type (
  id        INTEGER PRIMARY KEY,
  family    TEXT NOT NULL CHECK (family IN ('V4', 'STD')),
  sort      INTEGER NOT NULL,
  gas_code  INTEGER NOT NULL,
  gas_type  TEXT NOT NULL,
  dout      TEXT NOT NULL,
  unit      TEXT NOT NULL,
  low       TEXT NOT NULL,
  high      TEXT NOT NULL,
  range     TEXT NOT NULL,
  UNIQUE (family, gas_code)
);

CREATE TABLE main_engine (
  id                   INTEGER PRIMARY KEY,
  dept_id              INTEGER NOT NULL REFERENCES dept(id),
  device_id            TEXT NOT NULL UNIQUE,
  engine_name          TEXT NOT NULL,
  product_id           INTEGER NOT NULL,
  product_name         TEXT NOT NULL,
  engine_status        INTEGER NOT NULL DEFAULT 0,
  engine_coordinate    TEXT NOT NULL DEFAULT '',
  engine_real_position TEXT NOT NULL DEFAULT '',
  bound_time           TEXT NOT NULL DEFAULT '',
  resource             TEXT NOT NULL DEFAULT '1'
);
CREATE INDEX main_engine_dept ON main_engine(dept_id);

CREATE TABLE main_probe (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  engine_id   INTEGER NOT NULL REFERENCES main_engine(id) ON DELETE CASCADE,
  probe_name  TEXT NOT NULL,
  channel     TEXT NOT NULL,
  gas_type    TEXT NOT NULL,
  gas_unit    TEXT NOT NULL,
  position    TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL
);
CREATE INDEX main_probe_engine ON main_probe(engine_id);

CREATE TABLE main_alarm_data (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  engine_id   INTEGER NOT NULL REFERENCES main_engine(id) ON DELETE CASCADE,
  probe_id    INTEGER REFERENCES main_probe(id) ON DELETE SET NULL,
  alarm_type  INTEGER NOT NULL CHECK (alarm_type BETWEEN 0 AND 7),
  alarm_value TEXT,
  gas_unit    TEXT,
  ts          TEXT NOT NULL
);
CREATE INDEX main_alarm_data_dept_ts ON main_alarm_data(dept_id, ts);

CREATE TABLE work_order (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  engine_id   INTEGER REFERENCES main_engine(id) ON DELETE SET NULL,
  probe_id    INTEGER REFERENCES main_probe(id) ON DELETE SET NULL,
  state       TEXT NOT NULL CHECK (state IN ('1', '2', '3')),
  source      TEXT NOT NULL DEFAULT '1',
  out_remark  TEXT NOT NULL DEFAULT '',
  name        TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT,
  address     TEXT,
  print       TEXT,
  over_remark TEXT
);
CREATE INDEX work_order_dept ON work_order(dept_id, state);

CREATE TABLE app_user_msg (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  user_id     INTEGER NOT NULL REFERENCES sys_user(id) ON DELETE CASCADE,
  category    TEXT NOT NULL CHECK (category IN ('system', 'alarm')),
  msg_type    TEXT NOT NULL DEFAULT '',
  mn          TEXT NOT NULL DEFAULT '',
  msg_title   TEXT NOT NULL,
  msg_content TEXT NOT NULL,
  create_time TEXT NOT NULL,
  is_read     INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX app_user_msg_user ON app_user_msg(user_id, is_read);

-- Alarm episodes uploaded by the phone for its Bluetooth detectors. A record re-sent after a
-- lost reply must not be stored twice, hence the unique key.
CREATE TABLE portable_alarm (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  user_id     INTEGER REFERENCES sys_user(id) ON DELETE SET NULL,
  mn          TEXT NOT NULL,
  gastype     TEXT NOT NULL,
  equstatus   TEXT NOT NULL,
  convalue    TEXT NOT NULL,
  equposition TEXT NOT NULL DEFAULT '',
  createtime  TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (dept_id, mn, createtime, gastype, equstatus)
);
CREATE INDEX portable_alarm_mn ON portable_alarm(dept_id, mn, createtime);

CREATE TABLE portable_online_rec (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  user_id     INTEGER REFERENCES sys_user(id) ON DELETE SET NULL,
  mn          TEXT NOT NULL,
  devtype     TEXT NOT NULL DEFAULT '',
  isgprs      TEXT NOT NULL DEFAULT '',
  state       TEXT NOT NULL,
  createtime  TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (dept_id, mn, createtime, state)
);
CREATE INDEX portable_online_rec_mn ON portable_online_rec(dept_id, mn, createtime);

CREATE TABLE facility (
  id          INTEGER PRIMARY KEY,
  dept_id     INTEGER NOT NULL REFERENCES dept(id),
  mn          TEXT NOT NULL,
  fac_type    TEXT NOT NULL,
  bversion    TEXT NOT NULL DEFAULT '',
  create_time TEXT NOT NULL,
  update_time TEXT NOT NULL,
  UNIQUE (dept_id, mn)
);
`,
  },
]

export function migrate(db: Database.Database): number {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_version (
    version    INTEGER PRIMARY KEY,
    applied_at TEXT NOT NULL
  )`)
  const row = db.prepare('SELECT MAX(version) AS v FROM schema_version').get() as { v: number | null }
  let current = row.v ?? 0
  const record = db.prepare('INSERT INTO schema_version (version, applied_at) VALUES (?, ?)')
  for (const step of MIGRATIONS) {
    if (step.version <= current) continue
    db.transaction(() => {
      db.exec(step.sql)
      record.run(step.version, new Date().toISOString())
    })()
    current = step.version
  }
  return current
}
