import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import type { Config } from './config.js'

// One archive (tar.gz, written by the system's `tar`) of everything that must survive the machine:
//   manifest.json      what the archive holds
//   database.sqlite    the SQLite file, copied through SQLite's online backup (never the live file and its -wal)
//   database.pgdump    or PostgreSQL's own dump (pg_dump's custom format)
//   uploads/ private/ releases/   the pictures, the owner-only uploads and the app packages
// taken while the server runs. The database is copied first and the files after it: a row never
// names a picture stored after its copy, and a picture stored meanwhile is only an unclaimed file,
// which the uploads job removes.

/** The folders of files an archive holds, by their name in it, and the setting each comes from. */
const FOLDERS = [
  ['uploads', 'uploadDir'],
  ['private', 'privateDir'],
  ['releases', 'releaseDir'],
] as const satisfies readonly (readonly [string, keyof Config])[]

const MANIFEST = 'manifest.json'
const SQLITE_PART = 'database.sqlite'
const PG_PART = 'database.pgdump'
const FORMAT = 1

export interface Manifest {
  format: number
  created_at: string
  database: 'sqlite' | 'postgres'
  folders: string[]
}

export class BackupError extends Error {}

/** What a backup or a restore works on: the settings, and the PostgreSQL schema (tests work in one). */
export interface BackupOptions {
  config: Readonly<Config>
  pgSchema?: string
  /** Lines of progress for the operator. */
  log?: (line: string) => void
}

/** The archive's name for a moment: `quorvel-backup-2027-01-02T10-20-30Z.tar.gz` (UTC). */
export function archiveName(at: Date): string {
  return `quorvel-backup-${at.toISOString().slice(0, 19).replace(/:/g, '-')}Z.tar.gz`
}

/** Writes one dated archive into `outDir` (the BACKUP_DIR setting by default); answers its path. */
export async function backup(opts: BackupOptions & { outDir?: string; at?: Date }): Promise<string> {
  const { config } = opts
  const log = opts.log ?? (() => undefined)
  const outDir = path.resolve(opts.outDir ?? config.backupDir)
  fs.mkdirSync(outDir, { recursive: true, mode: 0o700 })
  const at = opts.at ?? new Date()
  const target = path.join(outDir, archiveName(at))
  if (fs.existsSync(target)) throw new BackupError(`${target} exists already`)
  // the parts are gathered beside the archive, on the same disk, and removed whatever happens
  const staging = fs.mkdtempSync(path.join(outDir, '.backup-'))
  try {
    const postgres = Boolean(config.databaseUrl)
    if (postgres) {
      log('dumping the PostgreSQL database (pg_dump)')
      await run(
        'pg_dump',
        ['--format=custom', '--no-owner', '--no-privileges', `--file=${path.join(staging, PG_PART)}`, ...schemaArgs(opts.pgSchema)],
        pgEnv(config.databaseUrl),
      )
    } else {
      log(`copying ${config.sqliteFile} through SQLite's online backup`)
      await sqliteBackup(config.sqliteFile, path.join(staging, SQLITE_PART))
    }
    const folders = FOLDERS.filter(([, key]) => fs.existsSync(config[key] as string))
    const manifest: Manifest = {
      format: FORMAT,
      created_at: at.toISOString(),
      database: postgres ? 'postgres' : 'sqlite',
      folders: folders.map(([name]) => name),
    }
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`)

    const args = ['--create', '--gzip', `--file=${target}.part`, '-C', staging, MANIFEST, postgres ? PG_PART : SQLITE_PART]
    for (const [name, key] of folders) {
      const dir = path.resolve(config[key] as string)
      if (path.basename(dir) !== name) throw new BackupError(`${dir} is not a folder named ${name}`)
      args.push('-C', path.dirname(dir), name)
    }
    log(`archiving ${folders.map(([name]) => name).join(', ') || 'no folders'}`)
    // 1: a file changed while it was read (a picture stored meanwhile), which the archive may hold in part
    const { code, stderr } = await run('tar', args, {}, [0, 1])
    if (code === 1) log(`tar: ${stderr.trim()}`)
    fs.chmodSync(`${target}.part`, 0o600)
    fs.renameSync(`${target}.part`, target)
    return target
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
    fs.rmSync(`${target}.part`, { force: true })
  }
}

/**
 * SQLite's online backup from a connection of its own: it reads what is committed (the -wal's pages
 * included), never a half-written page. All pages in one step, so that another process's write
 * between steps cannot make it start over and over.
 */
async function sqliteBackup(file: string, to: string): Promise<void> {
  if (!fs.existsSync(file)) throw new BackupError(`there is no database at ${file}`)
  const source = new SQLite(file, { readonly: true, fileMustExist: true })
  try {
    source.pragma('busy_timeout = 5000')
    await source.backup(to, { progress: () => 0x7fffffff })
  } finally {
    source.close()
  }
  const copy = new SQLite(to)
  try {
    const check = copy.pragma('quick_check', { simple: true })
    if (check !== 'ok') throw new BackupError(`the copy of the database does not check: ${String(check)}`)
    // the copy stands alone: no -wal beside it
    copy.pragma('journal_mode = DELETE')
  } finally {
    copy.close()
  }
}

/**
 * Restores an archive into the data folder the settings name, which must be empty (or missing), and
 * on PostgreSQL into a database (or the test's schema) that holds no tables yet. Answers the manifest.
 */
export async function restore(archive: string, opts: BackupOptions): Promise<Manifest> {
  const { config } = opts
  const log = opts.log ?? (() => undefined)
  if (!fs.existsSync(archive) || !fs.statSync(archive).isFile()) throw new BackupError(`there is no archive at ${archive}`)
  const dataDir = path.resolve(config.dataDir)
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length)
    throw new BackupError(
      `the data folder ${dataDir} is not empty: restore into an empty (or new) folder named by DATA_DIR, so that nothing there is overwritten`,
    )
  const postgres = Boolean(config.databaseUrl)
  if (postgres && !(await pgIsEmpty(config.databaseUrl, opts.pgSchema)))
    throw new BackupError(
      opts.pgSchema
        ? `the schema ${opts.pgSchema} exists already: restore into a database without it`
        : 'the database DATABASE_URL names holds tables already: restore into a new, empty database (createdb)',
    )

  await checkEntries(archive)
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  const staging = fs.mkdtempSync(path.join(dataDir, '.restore-'))
  try {
    await run('tar', ['--extract', '--gzip', `--file=${archive}`, '-C', staging, '--no-same-owner', '--no-same-permissions'])
    assertPlainTree(staging)
    const manifest = readManifest(path.join(staging, MANIFEST))
    if (manifest.database !== (postgres ? 'postgres' : 'sqlite'))
      throw new BackupError(
        `the archive holds a ${manifest.database === 'postgres' ? 'PostgreSQL' : 'SQLite'} database, and the settings name ${postgres ? 'PostgreSQL (DATABASE_URL)' : 'SQLite (DATABASE_URL is empty)'}`,
      )
    if (postgres) {
      log('restoring the PostgreSQL database (pg_restore)')
      const conninfo = `dbname='${new URL(config.databaseUrl).pathname.slice(1).replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`
      await run(
        'pg_restore',
        ['--no-owner', '--no-privileges', '--exit-on-error', '--single-transaction', `--dbname=${conninfo}`, path.join(staging, PG_PART)],
        pgEnv(config.databaseUrl),
      )
    } else {
      fs.mkdirSync(path.dirname(config.sqliteFile), { recursive: true })
      fs.renameSync(path.join(staging, SQLITE_PART), config.sqliteFile)
    }
    for (const [name, key] of FOLDERS) {
      const from = path.join(staging, name)
      if (!manifest.folders.includes(name) || !fs.existsSync(from)) continue
      const to = config[key] as string
      fs.mkdirSync(path.dirname(to), { recursive: true })
      fs.renameSync(from, to)
    }
    log(`restored the database and ${manifest.folders.join(', ') || 'no folders'} of ${manifest.created_at}`)
    return manifest
  } finally {
    fs.rmSync(staging, { recursive: true, force: true })
  }
}

/** The names an archive may hold at its top. */
const TOP_NAMES = new Set<string>([MANIFEST, SQLITE_PART, PG_PART, ...FOLDERS.map(([name]) => name)])

/**
 * Refuses an archive any of whose entries would land outside the folder it is unpacked in (an
 * absolute name, a `..`), lie outside the parts an archive holds, or be anything but a file or a
 * folder (a link could point anywhere).
 */
async function checkEntries(archive: string): Promise<void> {
  const names = (await run('tar', ['--list', '--gzip', '--quoting-style=escape', `--file=${archive}`])).stdout.split('\n').filter(Boolean)
  const long = (await run('tar', ['--list', '--verbose', '--gzip', '--quoting-style=escape', `--file=${archive}`])).stdout.split('\n').filter(Boolean)
  if (names.length !== long.length) throw new BackupError('the archive cannot be read entry by entry')
  names.forEach((name, i) => {
    const parts = name.replace(/^\.\//, '').split('/').filter(Boolean)
    if (name.startsWith('/') || parts.includes('..') || !parts.length || !TOP_NAMES.has(parts[0]!))
      throw new BackupError(`the archive holds an entry outside what a backup holds: ${name}`)
    const type = long[i]![0]
    if (type !== '-' && type !== 'd') throw new BackupError(`the archive holds an entry that is no file or folder: ${name}`)
  })
}

/** Fails on anything under `dir` that is not a plain file or folder (what unpacking left, checked again). */
function assertPlainTree(dir: string): void {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) assertPlainTree(full)
    else if (!entry.isFile()) throw new BackupError(`the archive left something that is no file or folder: ${full}`)
  }
}

function readManifest(file: string): Manifest {
  let manifest: Manifest
  try {
    manifest = JSON.parse(fs.readFileSync(file, 'utf8')) as Manifest
  } catch {
    throw new BackupError('the archive has no readable manifest.json: is it a Quorvel backup?')
  }
  if (manifest.format !== FORMAT || !Array.isArray(manifest.folders))
    throw new BackupError(`the archive's format ${String(manifest.format)} is not one this version reads`)
  return manifest
}

const schemaArgs = (schema?: string) => (schema ? [`--schema=${schema}`] : [])

/**
 * The connection for pg_dump and pg_restore, through libpq's environment: the password never
 * appears on a command line (which every user of the machine can read) nor in a message.
 */
function pgEnv(databaseUrl: string): NodeJS.ProcessEnv {
  const url = new URL(databaseUrl)
  const env: NodeJS.ProcessEnv = {
    PGHOST: url.hostname.replace(/^\[|\]$/g, '') || 'localhost',
    PGPORT: url.port || '5432',
    PGDATABASE: decodeURIComponent(url.pathname.slice(1)),
  }
  if (url.username) env.PGUSER = decodeURIComponent(url.username)
  if (url.password) env.PGPASSWORD = decodeURIComponent(url.password)
  const sslmode = url.searchParams.get('sslmode')
  if (sslmode) env.PGSSLMODE = sslmode
  return env
}

/** Whether the database (or the schema) holds no tables yet. */
async function pgIsEmpty(databaseUrl: string, schema?: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    const { rows } = schema
      ? await client.query('select count(*)::int as n from pg_namespace where nspname = $1', [schema])
      : await client.query("select count(*)::int as n from information_schema.tables where table_schema not in ('pg_catalog', 'information_schema')")
    return (rows[0] as { n: number }).n === 0
  } finally {
    await client.end()
  }
}

/**
 * Runs a program with its arguments as given (no shell); fails with its error output unless it ends
 * with one of `ok`. The environment adds to this process's own.
 */
function run(program: string, args: string[], env: NodeJS.ProcessEnv = {}, ok: number[] = [0]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { env: { ...process.env, LC_ALL: 'C', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr += d))
    child.on('error', (err: NodeJS.ErrnoException) =>
      reject(
        new BackupError(
          err.code === 'ENOENT'
            ? `${program} is not installed (on Debian: apt-get install ${program.startsWith('pg_') ? 'postgresql-client' : program})`
            : err.message,
        ),
      ),
    )
    child.on('close', (code) => {
      if (code !== null && ok.includes(code)) resolve({ code, stdout, stderr })
      else reject(new BackupError(`${program} failed (${code ?? 'killed'}): ${stderr.trim()}`))
    })
  })
}
