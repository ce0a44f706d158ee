import { createHash } from 'node:crypto';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from './index.ts';

export interface MigrateOptions {
  /** Folder of the idempotent bootstrap files, re-applied on every start. */
  bootstrapDir?: string;
  /** Folder of the timestamped migrations, each applied once. */
  migrationsDir?: string;
}

const defaultBootstrapDir = fileURLToPath(new URL('./bootstrap/', import.meta.url));
const defaultMigrationsDir = fileURLToPath(new URL('../../supabase/migrations/', import.meta.url));

// Any fixed number shared by every process that migrates the same database.
const MIGRATION_LOCK = 7_402_113;

/** A migration statement that failed, with the database's SQLSTATE kept as `code`. */
export class MigrationError extends Error {
  readonly code: string | undefined;
  constructor(file: string, statement: number, cause: unknown) {
    const message = cause instanceof Error ? cause.message : String(cause);
    super(`${file}, statement ${statement}: ${message}`, { cause });
    this.name = 'MigrationError';
    this.code = (cause as { code?: string } | null)?.code;
  }
}

/**
 * Applies the bootstrap files, then every migration not yet recorded in
 * `tabzo_meta.migrations`, each in its own transaction. Several processes may start at
 * once against one database: an advisory lock lets one of them do the work.
 */
export async function migrate(db: Database, options: MigrateOptions = {}): Promise<void> {
  const bootstrapDir = options.bootstrapDir ?? defaultBootstrapDir;
  const migrationsDir = options.migrationsDir ?? defaultMigrationsDir;

  const bootstrap = await readSqlFiles(bootstrapDir);
  await db.transaction(async (tx) => {
    await unbounded(tx);
    await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    for (const file of bootstrap) await runFile(tx, file);
    await tx.query('create schema if not exists tabzo_meta');
    await tx.query('revoke all on schema tabzo_meta from public');
    await tx.query(
      `create table if not exists tabzo_meta.migrations (
         name text primary key,
         checksum text not null,
         applied_at timestamptz not null default now()
       )`,
    );
  });

  for (const file of await readSqlFiles(migrationsDir)) {
    await db.transaction(async (tx) => {
      await unbounded(tx);
      await tx.query('select pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      const done = await tx.query('select 1 from tabzo_meta.migrations where name = $1', [file.name]);
      if (done.rows.length > 0) return;
      await runFile(tx, file);
      await tx.query('insert into tabzo_meta.migrations (name, checksum) values ($1, $2)', [
        file.name,
        file.checksum,
      ]);
    });
  }
}

interface SqlFile {
  name: string;
  text: string;
  checksum: string;
}

async function readSqlFiles(dir: string): Promise<SqlFile[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const files: SqlFile[] = [];
  for (const name of names.filter((n) => n.endsWith('.sql')).sort()) {
    const text = await readFile(join(dir, name), 'utf8');
    files.push({ name, text, checksum: createHash('sha256').update(text).digest('hex') });
  }
  return files;
}

/** A migration may rewrite a large table, and waits for other starting processes. */
async function unbounded(tx: Queryable): Promise<void> {
  await tx.query(`select set_config('statement_timeout', '0', true), set_config('lock_timeout', '0', true)`);
}

async function runFile(tx: Queryable, file: SqlFile): Promise<void> {
  const statements = splitSqlStatements(file.text);
  for (let i = 0; i < statements.length; i++) {
    try {
      await tx.query(statements[i]);
    } catch (err) {
      throw new MigrationError(file.name, i + 1, err);
    }
  }
}

/**
 * Cuts a SQL script into single statements, because the embedded database runs one
 * statement per query. Semicolons inside quotes, quoted identifiers, dollar-quoted
 * bodies and comments do not end a statement. Statements made only of comments are dropped.
 */
export function splitSqlStatements(sql: string): string[] {
  const statements: string[] = [];
  let start = 0;
  let hasCode = false;
  let i = 0;
  const n = sql.length;

  const push = (end: number) => {
    if (hasCode) statements.push(sql.slice(start, end).trim());
    start = end + 1;
    hasCode = false;
  };

  while (i < n) {
    const c = sql[i];
    const next = sql[i + 1];
    if (c === '-' && next === '-') {
      const eol = sql.indexOf('\n', i);
      i = eol === -1 ? n : eol + 1;
      continue;
    }
    if (c === '/' && next === '*') {
      // Block comments nest in PostgreSQL.
      let depth = 1;
      i += 2;
      while (i < n && depth > 0) {
        if (sql[i] === '/' && sql[i + 1] === '*') {
          depth++;
          i += 2;
        } else if (sql[i] === '*' && sql[i + 1] === '/') {
          depth--;
          i += 2;
        } else i++;
      }
      continue;
    }
    if (c === ';') {
      push(i);
      i++;
      continue;
    }
    if (!/\s/.test(c)) hasCode = true;
    if (c === "'") {
      const escapes = i > 0 && /[eE]/.test(sql[i - 1]) && (i < 2 || !/[\w$]/.test(sql[i - 2]));
      i = skipQuoted(sql, i, "'", escapes);
      continue;
    }
    if (c === '"') {
      i = skipQuoted(sql, i, '"', false);
      continue;
    }
    if (c === '$' && (i === 0 || !/[\w$]/.test(sql[i - 1]))) {
      const tag = /^\$([A-Za-z_][A-Za-z0-9_]*)?\$/.exec(sql.slice(i));
      if (tag) {
        const close = sql.indexOf(tag[0], i + tag[0].length);
        i = close === -1 ? n : close + tag[0].length;
        continue;
      }
    }
    i++;
  }
  push(n);
  return statements;
}

/** Index just past the closing quote; a doubled quote (or a backslash in E'') escapes. */
function skipQuoted(sql: string, open: number, quote: string, backslashEscapes: boolean): number {
  let i = open + 1;
  while (i < sql.length) {
    const c = sql[i];
    if (backslashEscapes && c === '\\') {
      i += 2;
      continue;
    }
    if (c === quote) {
      if (sql[i + 1] === quote) {
        i += 2;
        continue;
      }
      return i + 1;
    }
    i++;
  }
  return sql.length;
}
