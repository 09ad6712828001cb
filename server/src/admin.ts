/**
 * The operator's command: `npm run admin -- <command>`, against the same data folder as the
 * service (TOVANTI_DATA_DIR). The running service sees the changes on its next answer.
 */
import fs from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { CONFIG_KEYS, CONFIG_READ_KEYS, VERSION_CODE } from '@tovanti/protocol/records'
import { secureDataDir } from './data_dir.ts'
import { DB_FILE, openDataDatabase, type Db, type OpenOptions } from './db/database.ts'
import { BackupError, createBackup, MANIFEST_FILE, restoreBackup } from './ops/backup.ts'
import { ApiError } from './errors.ts'
import { createFeedbackService } from './services/account/feedback.ts'
import { createBannerService } from './services/banners.ts'
import { createMaterialsService } from './services/materials/materials.ts'
import { importMaterials } from './services/materials/import.ts'
import { createArticleStore } from './sources/articles/store.ts'
import { createConfigService, type ConfigService } from './services/config.ts'
import { createUserService } from './services/account/users.ts'
import { addPresets, addSource, listSources, removeSource, SourceError, sourceStatus, unknownPresets } from './sources/feeds/sources.ts'
import { RSSHUB_PRESETS, RSSHUB_SCHEME, rsshubSourceUrl } from './sources/feeds/rsshub.ts'
import { loadSettings, SettingsError, type Settings } from './settings.ts'
import { checkFetcher, runProviderChecks } from './providers/check.ts'

/**
 * Printed alone on the output for `help`, and after the error message when the arguments are
 * wrong. It is written by hand, so a command added to `COMMANDS` has to be described here as well.
 */
export const USAGE = `usage: npm run admin -- <command>

  config list                  every configuration key and its value
  config get KEY               the value of one key
  config set KEY VALUE         set a key (e.g. config set update_var 101); an update is announced
                               only with update_down_url_1 or update_down_url_2 set to an address
  banner list                  the home page banners, in order
  banner add POSTER URL [SORT] add a banner (POSTER e.g. "{{api_url}}banner/1.svg")
  banner remove ID             remove a banner
  user list                    every user
  feedback list                the users' feedback, newest first
  sources list                 the feeds of the hot lists, in order
  sources add URL TITLE [ICON] add a feed (RSS, Atom or JSON Feed) to the hot lists; URL may be
                               a route of the RSSHub instance, rsshub:/weibo/search/hot
  sources preset NAME…         add RSSHub hot lists by name (weibo, zhihu, baidu, bilibili, douyin,
                               toutiao), read from TOVANTI_RSSHUB_URL; one already added is left as it is
  sources preset --list        the presets, their routes, and which are added
  sources status               when each feed was last read, and its last error
  sources remove ID            remove a feed and its kept list
  works import FILE.jsonl      add or refresh works, one JSON object a line; bad lines go to FILE.jsonl.rejected
  copies import FILE.jsonl     add copy texts the same way
  articles import FILE.jsonl   add or refresh articles (url, title, content) the same way
  providers check              one small real call to each attached outside service (model,
                               pictures, transcription, feeds, search …): ok or why not; exit 1 on a failure
  init                         create the data folder's database (no other command creates one)
  backup DIR [--with-files]    an online backup of the database, the keys and the word lists into
                               DIR/tovanti-backup-<time>/, with a manifest of every file of the data
                               folder; --with-files also copies the jobs' files (results, inputs)
  restore BACKUP DATA_DIR [--force]
                               check a backup against its manifest, then put it into DATA_DIR (which
                               must be empty or new; --force moves what it holds aside first)

The data folder is TOVANTI_DATA_DIR (default ./data); every command but init and restore needs
its database.`

/**
 * Where a command writes: results to `out`, refusals and warnings to `err`. A call passes text
 * without its final line break; the usage message is one call that holds many lines.
 */
export interface AdminIo {
  out(line: string): void
  err(line: string): void
}

const consoleIo: AdminIo = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
}

/**
 * A mistake in the command line itself. `runAdmin` answers it with the message, the usage text and
 * exit code 2, while other errors give their message and exit code 1.
 */
class UsageError extends Error {}

/**
 * What a terminal would act on or draw out of order: C0 and C1 controls, DEL, the bidi marks,
 * embeddings, overrides and isolates, and the line and paragraph separators.
 */
const TERMINAL_UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g
const escapeUnsafe = (text: string) => text.replace(TERMINAL_UNSAFE, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'))

/** A value as one unambiguous line: quoted, with line breaks and every control escaped. */
const shown = (value: string) => escapeUnsafe(JSON.stringify(value))

/** Columns of values; users' own texts (names, addresses) are escaped like `shown`'s. */
function table(rawRows: string[][]): string[] {
  // Escaping comes before measuring, since one escaped character grows to six and the widths would
  // otherwise be too small.
  const rows = rawRows.map((r) => r.map(escapeUnsafe))
  // The first row, the header, sets the number of columns. For ids 7 and 12 under "id" the width
  // is 2, so 7 is padded to "7 ". No rows give no widths.
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? []
  // The last cell is left unpadded, so lines do not end in a run of blanks.
  return rows.map((r) => r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]!))).join('  '))
}

/** Each command and how many arguments it takes (least, most). */
const COMMANDS: Record<string, [number, number]> = {
  'config list': [0, 0],
  'config get': [1, 1],
  'config set': [2, 2],
  'banner list': [0, 0],
  'banner add': [2, 3],
  'banner remove': [1, 1],
  'user list': [0, 0],
  'feedback list': [0, 0],
  'sources list': [0, 0],
  'sources add': [2, 3],
  'sources preset': [1, RSSHUB_PRESETS.length],
  'sources status': [0, 0],
  'sources remove': [1, 1],
  'works import': [1, 1],
  'copies import': [1, 1],
  'articles import': [1, 1],
}

/** Commands of one word, and their arguments (least, most). */
const SINGLE_COMMANDS: Record<string, [number, number]> = { init: [0, 0] }

/** Checked before the database is opened, so a typo creates nothing. */
function checkCommand(args: string[]): void {
  if (args.length === 0) throw new UsageError('no command given')
  // One-word commands are looked up first; otherwise `init extra` would be reported as an unknown
  // command instead of a wrong number of arguments.
  const single = SINGLE_COMMANDS[args[0]!]
  if (single) {
    if (args.length - 1 < single[0] || args.length - 1 > single[1]) throw new UsageError(`wrong number of arguments for "${args[0]}"`)
    return
  }
  const name = args.slice(0, 2).join(' ')
  const arity = COMMANDS[name]
  if (!arity) throw new UsageError(`unknown command "${args.join(' ')}"`)
  // The two command words are not counted: `banner add p.svg /x 1` has five words, so n is 3, the
  // most that command takes.
  const n = args.length - 2
  if (n < arity[0] || n > arity[1]) throw new UsageError(`wrong number of arguments for "${name}"`)
  // An omitted optional value passes, because SORT may be left out; one that is given must convert
  // to an integer, so "x" and "1.5" are refused.
  const whole = (label: string, value: string | undefined) => {
    if (value !== undefined && !Number.isInteger(Number(value))) throw new UsageError(`${label} must be a whole number, got "${value}"`)
  }
  // Indexes count from the whole command line: args[4] is the third argument of `banner add`,
  // args[2] the first of a `remove`.
  if (name === 'banner add') whole('SORT', args[4])
  if (name === 'banner remove' || name === 'sources remove') whole('ID', args[2])
}

/** The keys of the configuration record: those it always has, and those the app's screens read. */
export const KNOWN_CONFIG_KEYS: readonly string[] = [...CONFIG_KEYS, ...CONFIG_READ_KEYS]

/** Why `config set KEY …` is refused before anything is opened: a key nothing reads. */
function configKeyRefusal(args: string[]): string | null {
  // `config get` is let through, as a lookup stores nothing and `run` reports a missing key
  // itself. args[2] is present because `checkCommand` has already required two arguments.
  if (args[0] !== 'config' || args[1] !== 'set' || KNOWN_CONFIG_KEYS.includes(args[2]!)) return null
  return `unknown configuration key ${shown(args[2]!)}: nothing reads it; the keys are ${KNOWN_CONFIG_KEYS.join(', ')}`
}

/** Plain words for the file errors an operator meets. */
function fileTrouble(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code
  if (code === 'ENOENT') return 'no such file'
  if (code === 'EACCES' || code === 'EPERM') return 'permission denied'
  if (code === 'EISDIR') return 'it is a folder, not a file'
  if (code === 'ENOTDIR') return 'a part of the path is not a folder'
  if (code === 'ENOSPC') return 'no space left on the disk'
  // A code not named above, or an error without one, falls back to the error's own message.
  return err instanceof Error ? err.message : String(err)
}

/** Why an import cannot start, checked before the database is opened: a file it cannot read. */
function importFileRefusal(args: string[]): string | null {
  if (args[1] !== 'import' || !['works', 'copies', 'articles'].includes(args[0]!)) return null
  const file = args[2]!
  try {
    // The folder test has to come on its own, because a readable folder would pass the access
    // check below.
    if (fs.statSync(file).isDirectory()) return `cannot import ${file}: it is a folder, not a file`
    fs.accessSync(file, fs.constants.R_OK)
  } catch (err) {
    // This check only spares opening the database. The file can still vanish before it is read, so
    // `run` handles the same errors again around the import.
    return `cannot import ${file}: ${fileTrouble(err)}`
  }
  return null
}

/**
 * Why the data folder cannot be worked on: it does not exist, or holds no database. Nothing
 * else creates one than `init`, so a mistyped TOVANTI_DATA_DIR never leaves an empty
 * database behind to be taken for the real one.
 */
function dataFolderRefusal(dataDir: string, env: Record<string, string | undefined>): string | null {
  // When the variable is unset or blank, the message says that the default was used, which is the
  // likeliest reason for looking in the wrong place.
  const where = env.TOVANTI_DATA_DIR?.trim() ? dataDir : `${dataDir} (TOVANTI_DATA_DIR is not set, so ./data)`
  const remedy = 'set TOVANTI_DATA_DIR to the service\'s data folder, or create a database there with "npm run admin -- init"'
  // A missing path gives undefined here instead of an exception; other errors, such as a denied
  // permission, still throw and reach the caller's catch.
  const stat = fs.statSync(dataDir, { throwIfNoEntry: false })
  if (!stat) return `no data folder at ${where}: ${remedy}`
  if (!stat.isDirectory()) return `${where} is not a folder: set TOVANTI_DATA_DIR to the service's data folder`
  // This must come before `openDataDatabase`, which creates the database when there is none, as
  // `init` relies on.
  if (!fs.existsSync(path.join(dataDir, DB_FILE))) return `no database in ${where}: ${remedy}`
  return null
}

/** How the admin command opens the database: a migration's copy is named on stderr. */
function adminOpenOptions(io: AdminIo): OpenOptions {
  // It goes to the error stream, so that the output holds nothing but the command's own result.
  return { onBackup: (copy) => io.err(`the database was copied to ${copy.file} before migrating it from schema v${copy.from} to v${copy.to}`) }
}

/** `init`: the data folder (0700) and its database; a folder that has one is left as it is. */
function runInit(dataDir: string, io: AdminIo): number {
  // Checked before `secureDataDir`, so a folder already in use is not touched at all. Exit code 0
  // lets a setup script run `init` again without failing.
  if (fs.existsSync(path.join(dataDir, DB_FILE))) {
    io.out(`${dataDir} already has a database; nothing done`)
    return 0
  }
  // The folder is secured first, so the database is created inside a folder that is already closed
  // to other users.
  secureDataDir(dataDir)
  const db = openDataDatabase(dataDir)
  try {
    // Reads the version back from the opened database, so the line reports what is really there.
    // pluck() returns the bare value instead of a row object.
    const schema = db.prepare('SELECT max(id) FROM schema_migrations').pluck().get() as number
    io.out(`created the database in ${dataDir} (schema v${schema})`)
  } finally {
    db.close()
  }
  return 0
}

const isWebAddress = (value: string) => {
  try {
    const url = new URL(value.trim())
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * Why `config set KEY VALUE` would leave an update announced (a version above the app's) with
 * no http(s) address to get it from, or null. The app's update screen cannot be left while an
 * update is announced, so such a record would hold every user on it.
 */
function updateRefusal(config: ConfigService, key: string, value: string): string | null {
  // Setting any other key cannot change whether an update is announced or where it is found.
  if (key !== 'update_var' && key !== 'update_down_url_1' && key !== 'update_down_url_2') return null
  // Reads the record as it would be after the set: the new value for the key being set, the stored
  // one for the other two, and '' for a key that is absent.
  const now = (k: string) => (k === key ? value : (config.get(k) ?? ''))
  const announced = parseInt(now('update_var'), 10)
  // Written as a negation because parseInt gives NaN for text without a number. NaN is not greater
  // than anything, so such a value counts as no announcement; a test with <= would let it through
  // to the refusal.
  if (!(announced > VERSION_CODE)) return null
  // One usable address is enough, so either one may be cleared or spoilt while the other still
  // holds.
  if (isWebAddress(now('update_down_url_1')) || isWebAddress(now('update_down_url_2'))) return null
  return (
    `refused: update_var ${shown(now('update_var'))} announces a version above the app's ${VERSION_CODE}, ` +
    'but neither update_down_url_1 (the package, downloaded in the app) nor update_down_url_2 (a download page, ' +
    'opened in the browser) would be an http(s) address; set one of them first'
  )
}

/**
 * Carries out one command on the open database and returns its exit code. It relies on
 * `checkCommand` having verified the number of arguments, which is what the non-null assertions on
 * `rest` rest on. Errors it throws are reported by `runAdmin`, which also closes the database.
 */
function run(db: Db, args: string[], io: AdminIo): number {
  const [group, command, ...rest] = args

  if (group === 'config') {
    const config = createConfigService({ db })
    if (command === 'list') {
      const entries = config.list()
      // The leading 0 matters when there are no entries: Math.max of nothing is -Infinity.
      const width = Math.max(0, ...entries.map((e) => e.key.length))
      for (const e of entries) io.out(`${e.key.padEnd(width)}  ${shown(e.value)}`)
      return 0
    }
    if (command === 'get') {
      const value = config.get(rest[0]!)
      // Compared with undefined, not tested for truth: a key set to '' exists, prints an empty
      // line and exits 0.
      if (value === undefined) {
        io.err(`no configuration key "${rest[0]}"`)
        return 1
      }
      io.out(value)
      return 0
    }
    if (command === 'set') {
      // Asked before the write, on the same config service, so a refused value is not stored.
      const refusal = updateRefusal(config, rest[0]!, rest[1]!)
      if (refusal !== null) {
        io.err(refusal)
        return 1
      }
      config.set(rest[0]!, rest[1]!)
      io.out(`${rest[0]} = ${shown(rest[1]!)}`)
      return 0
    }
  }

  if (group === 'banner') {
    const banners = createBannerService({ db })
    if (command === 'list') {
      const rows = banners.rows()
      if (rows.length === 0) io.out('(no banners)')
      else for (const line of table([['id', 'sort', 'poster', 'url'], ...rows.map((b) => [String(b.id), String(b.sort), b.poster, b.url])])) io.out(line)
      return 0
    }
    if (command === 'add') {
      const [poster, url, sortText] = rest as [string, string, string?]
      // Left undefined when SORT is not given, so that the banner service chooses the place;
      // Number(undefined) would be NaN.
      const sort = sortText === undefined ? undefined : Number(sortText)
      if (sort !== undefined && !Number.isInteger(sort)) throw new UsageError(`SORT must be a whole number, got "${sortText}"`)
      io.out(`added banner ${banners.add(poster, url, sort)}`)
      return 0
    }
    if (command === 'remove') {
      const id = Number(rest[0])
      if (!Number.isInteger(id)) throw new UsageError(`ID must be a whole number, got "${rest[0]}"`)
      // A false result means that no banner had this id; it exits 1, so a script can tell a
      // removal from a mistyped id.
      if (!banners.remove(id)) {
        io.err(`no banner ${id}`)
        return 1
      }
      io.out(`removed banner ${id}`)
      return 0
    }
  }

  if (group === 'user' && command === 'list') {
    const users = createUserService({ db }).list()
    if (users.length === 0) io.out('(no users)')
    else
      for (const line of table([['id', 'uid', 'phone', 'account', 'nick', 'created'], ...users.map((u) => [String(u.id), u.uid, u.phone_num ?? '-', u.account ?? '', u.nick_name, u.create_time])]))
        io.out(line)
    return 0
  }

  if (group === 'feedback' && command === 'list') {
    // Contact and text are quoted with `shown` before they enter the table. The table's own
    // escaping then finds nothing left to change, since the sequences it would write are plain
    // characters already.
    const rows = createFeedbackService({ db, clock: Date.now }).list()
    if (rows.length === 0) io.out('(no feedback)')
    else for (const line of table([['id', 'uid', 'type', 'created', 'contact', 'text'], ...rows.map((f) => [String(f.id), f.uid, f.type, f.created_at, shown(f.contact), shown(f.text)])])) io.out(line)
    return 0
  }

  if (group === 'sources') return runSources(db, command!, rest, io)

  if ((group === 'works' || group === 'copies' || group === 'articles') && command === 'import') {
    // Only the store that the group writes to is created: articles have their own, works and
    // copies share the materials service.
    const targets = group === 'articles' ? { articles: createArticleStore(db) } : { materials: createMaterialsService({ db, clock: Date.now }) }
    let report: ReturnType<typeof importMaterials>
    try {
      report = importMaterials(group, rest[0]!, targets, db)
    } catch (err) {
      // An error with a code is told as trouble with the file, including one that arose after the
      // earlier check. Anything else is passed on to `runAdmin`.
      if (!(err as NodeJS.ErrnoException).code) throw err
      io.err(`cannot import ${rest[0]}: ${fileTrouble(err)}`)
      return 1
    }
    io.out(`imported ${report.imported} ${group}`)
    // The accepted lines remain imported even when others are rejected: with one good line of two,
    // this prints "imported 1" and still exits 1.
    if (report.rejectedFile) {
      io.err(`rejected ${report.rejected} line(s): see ${report.rejectedFile}`)
      return 1
    }
    return 0
  }

  // Reached when a name is listed in `COMMANDS` but has no branch above.
  throw new UsageError(`unknown command "${args.join(' ')}"`)
}

/**
 * Why `sources preset NAME…` cannot run, checked before the database is opened: presets are
 * read from the RSSHub instance, and every name must be a preset.
 */
function presetRefusal(args: string[], settings: Settings): string | null {
  // `--list` is exempt: it shows the built-in presets and needs no instance to read from.
  if (args[0] !== 'sources' || args[1] !== 'preset' || args[2] === '--list') return null
  if (!settings.rsshubUrl) return 'TOVANTI_RSSHUB_URL is not set: set it to your RSSHub instance (e.g. https://rsshub.example.com) before adding presets'
  // All names are tested before one is added, so a typo in the third does not leave the first two
  // behind. Every unknown name is reported at once.
  const unknown = unknownPresets(args.slice(2))
  if (unknown.length === 0) return null
  return `unknown preset ${unknown.map(shown).join(', ')}; the presets are ${RSSHUB_PRESETS.map((p) => p.name).join(', ')}`
}

function runSources(db: Db, command: string, rest: string[], io: AdminIo): number {
  // A time of 0 marks something that has not happened yet and prints as "-", not as a date in
  // 1970.
  const when = (ms: number) => (ms === 0 ? '-' : new Date(ms).toISOString())
  if (command === 'preset') {
    if (rest[0] === '--list') {
      // `checkCommand` allows as many arguments as there are presets, so `--list weibo` gets this
      // far and has to be refused here.
      if (rest.length > 1) throw new UsageError('"sources preset --list" takes no names')
      // Maps a source's address to its id. A preset counts as added when the address built from
      // its route is among them; otherwise its column shows "-".
      const ids = new Map(listSources(db).map((s) => [s.url, s.id]))
      for (const line of table([['name', 'title', 'route', 'source'], ...RSSHUB_PRESETS.map((p) => [p.name, p.title, p.route, String(ids.get(rsshubSourceUrl(p.route)) ?? '-')])])) io.out(line)
      return 0
    }
    // A preset that is already there is reported with its existing id and is no failure, so the
    // same command can be repeated.
    for (const o of addPresets(db, rest, Date.now())) {
      io.out(o.added ? `added source ${o.source.id} (${o.preset.name}: ${RSSHUB_SCHEME}${o.preset.route})` : `${o.preset.name} is already source ${o.source.id}`)
    }
    return 0
  }
  if (command === 'list') {
    const rows = listSources(db)
    if (rows.length === 0) io.out('(no sources)')
    else for (const line of table([['id', 'sort', 'title', 'url'], ...rows.map((s) => [String(s.id), String(s.sort), s.title, s.url])])) io.out(line)
    return 0
  }
  if (command === 'add') {
    try {
      const row = addSource(db, { url: rest[0]!, title: rest[1]!, icon: rest[2] }, Date.now())
      io.out(`added source ${row.id}`)
      return 0
    } catch (err) {
      // A `SourceError` is a refusal of the given feed, told by its message with exit 1; other
      // errors are rethrown for `runAdmin` to handle.
      if (err instanceof SourceError) {
        io.err(err.message)
        return 1
      }
      throw err
    }
  }
  if (command === 'status') {
    const rows = sourceStatus(db)
    if (rows.length === 0) io.out('(no sources)')
    else
      for (const line of table([
        ['id', 'title', 'items', 'read', 'tried', 'error'],
        ...rows.map((r) => [String(r.source.id), r.source.title, String(r.items), when(r.fetchedAt), when(r.checkedAt), r.lastError || '-']),
      ]))
        io.out(line)
    return 0
  }
  // What remains is `remove`, without a test of the name, because `checkCommand` admits no other.
  // A new `sources` command needs its own branch above this line, or its first argument would be
  // taken for an id to remove.
  const id = Number(rest[0])
  if (!Number.isInteger(id)) throw new UsageError(`ID must be a whole number, got "${rest[0]}"`)
  if (!removeSource(db, id)) {
    io.err(`no source ${id}`)
    return 1
  }
  io.out(`removed source ${id}`)
  return 0
}

/** Runs one admin command; returns the exit code. */
export function runAdmin(args: string[], env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): number {
  // Help is answered before arguments or settings are checked, so it works with a broken
  // configuration too. It must stand alone: `help config` is a usage error.
  if (args.length === 1 && (args[0] === 'help' || args[0] === '--help' || args[0] === '-h')) {
    io.out(USAGE)
    return 0
  }
  // Declared outside the try so that the finally block can reach it; it stays undefined on every
  // path that ends before the database is opened.
  let db: Db | undefined
  try {
    checkCommand(args)
    const settings = loadSettings(env)
    // `init` has to leave here, since the folder check below would refuse exactly the folder it is
    // meant to create.
    if (args[0] === 'init') return runInit(settings.dataDir, io)
    // The first reason found wins, and later checks are not run. A mistyped key is therefore
    // reported as such even when the data folder is missing too. All of this precedes opening,
    // which may migrate the database.
    const refusal = presetRefusal(args, settings) ?? configKeyRefusal(args) ?? importFileRefusal(args) ?? dataFolderRefusal(settings.dataDir, env)
    if (refusal !== null) {
      io.err(refusal)
      return 1
    }
    db = openDataDatabase(settings.dataDir, adminOpenOptions(io))
    return run(db, args, io)
  } catch (err) {
    // Only usage errors get the long usage text and exit code 2; the rest print their message
    // alone, without a stack.
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${USAGE}`)
      return 2
    }
    io.err(err instanceof ApiError ? err.msg : String(err instanceof Error ? err.message : err))
    return 1
  } finally {
    // Runs after a result, a refusal and an error alike, so an opened database is closed on each
    // of them.
    db?.close()
  }
}

/** `providers check`: a line a provider, "ok", "not configured" or the reason; 1 when any attached one fails. */
export async function runProvidersCheck(env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): Promise<number> {
  let db: Db | undefined
  try {
    const settings = loadSettings(env)
    const refusal = dataFolderRefusal(settings.dataDir, env)
    if (refusal !== null) {
      io.err(refusal)
      return 1
    }
    // Stays open while the checks are awaited, since they are handed the connection; the finally
    // block closes it once they have settled.
    db = openDataDatabase(settings.dataDir, adminOpenOptions(io))
    const lines = await runProviderChecks(settings, { db, fetcher: checkFetcher(settings) })
    const width = Math.max(...lines.map((l) => l.name.length))
    // The status is escaped before printing, so control characters in it cannot act on the
    // terminal or break the line in two.
    for (const l of lines) io.out(`${l.name.padEnd(width)}  ${escapeUnsafe(l.status)}`)
    return lines.some((l) => l.failed) ? 1 : 0
  } catch (err) {
    io.err(String(err instanceof Error ? err.message : err))
    return 1
  } finally {
    db?.close()
  }
}

/** `backup DIR [--with-files]` and `restore BACKUP DATA_DIR [--force]`. */
export async function runBackupCommand(args: string[], env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): Promise<number> {
  const [command, ...rest] = args
  // Each of the two commands knows one flag. Removing it by value lets it stand anywhere: `restore
  // --force B D` leaves B and D as the two paths.
  const flag = command === 'backup' ? '--with-files' : '--force'
  const given = rest.filter((a) => a !== flag)
  const wanted = command === 'backup' ? 1 : 2
  // Any other word that starts with two dashes is refused, so `--force` given to `backup` is not
  // mistaken for a folder.
  const stray = given.find((a) => a.startsWith('--'))
  if (stray !== undefined || given.length !== wanted) {
    io.err(`${stray !== undefined ? `unknown option "${stray}" for "${command}"` : `wrong number of arguments for "${command}"`}\n\n${USAGE}`)
    return 2
  }
  try {
    if (command === 'backup') {
      const settings = loadSettings(env)
      // Only `backup` needs the settings and an existing database. `restore` is told both paths on
      // the command line and does not look at TOVANTI_DATA_DIR.
      const refusal = dataFolderRefusal(settings.dataDir, env)
      if (refusal !== null) {
        io.err(refusal)
        return 1
      }
      const report = await createBackup({ dataDir: settings.dataDir, into: given[0]!, withFiles: rest.includes(flag), env })
      const { files, schema, keys } = report.manifest
      // The manifest names files that were copied and files that were merely listed; this split
      // feeds the two summary lines.
      const copied = files.filter((f) => f.copied)
      const listed = files.filter((f) => !f.copied)
      const isJobFile = (f: (typeof files)[number]) => f.path.startsWith('jobs/')
      const sizeOf = (list: typeof files) => byteSize(list.reduce((n, f) => n + f.size, 0))
      // Top-level files are named one by one, with the database put first under a plain name.
      // Those under wordlists/ are summed up in one phrase and those under jobs/ as a count, so
      // the line stays short however many jobs there are.
      const what = [
        'the database',
        ...copied.filter((f) => !f.path.includes('/') && f.path !== DB_FILE).map((f) => f.path),
        ...(copied.some((f) => f.path.startsWith('wordlists/')) ? ['the word lists'] : []),
        ...(copied.some(isJobFile) ? [`${copied.filter(isJobFile).length} job files`] : []),
      ]
      const leftJobFiles = listed.filter(isJobFile)
      io.out(`backup written to ${report.dir}`)
      io.out(`  database  schema v${schema}, ${report.users} users, ${report.jobs} jobs`)
      io.out(`  copied    ${filesCount(copied.length)}, ${sizeOf(copied)}: ${what.join(', ')}`)
      io.out(
        `  listed    ${filesCount(listed.length)} more, in ${MANIFEST_FILE} only` +
          (leftJobFiles.length > 0 ? `, ${leftJobFiles.length} of them job files (${sizeOf(leftJobFiles)}): --with-files copies those` : ''),
      )
      // A copied key file may still not be the key in use: when its setting is given, the setting
      // takes precedence over the file. Either way the operator is told which value to keep
      // besides the backup.
      for (const k of keys) {
        if (!k.copied) io.err(`no ${k.file} in the data folder, so the service takes it from ${k.setting}: keep that value with the backup yourself`)
        else if (k.settingGiven) io.err(`${k.setting} is set: a service given it uses it, not ${k.file}; keep that value with the backup yourself`)
      }
      if (report.skipped.length > 0) io.err(`left out, not plain files: ${report.skipped.map(shown).join(', ')}`)
      return 0
    }
    const report = await restoreBackup({ backup: given[0]!, target: given[1]!, force: rest.includes(flag) })
    const { keys, schema } = report.manifest
    if (report.movedAside) io.out(`moved what ${report.target} held to ${report.movedAside}`)
    io.out(`restored ${filesCount(report.restored)} (database schema v${schema}) into ${report.target}`)
    // These files stand in the manifest without having been restored. They go to the error stream
    // as a warning, and the exit code is still 0.
    const jobFiles = report.notRestored.filter((f) => f.path.startsWith('jobs/'))
    if (jobFiles.length > 0) io.err(`the backup holds no job files (${jobFiles.length} listed): finished jobs' results answer 404 until their jobs/ folders are copied back`)
    for (const k of keys) {
      if (!k.copied) io.err(`the backup holds no ${k.file}: give the restored service the ${k.setting} the old one had`)
      else if (k.settingGiven) io.err(`${k.setting} was set when the backup was taken: if the service had it, give the restored one the same value`)
    }
    return 0
  } catch (err) {
    // These two kinds carry messages that are complete by themselves. Others get the command's
    // name in front, and file errors are put into plain words.
    if (err instanceof BackupError || err instanceof SettingsError) io.err(err.message)
    else io.err(`${command} failed: ${fileTrouble(err)}`)
    return 1
  }
}

/**
 * Divides by 1024 until the number is below 1024 or the units run out: 1536 gives "1.5 KB", and
 * 1048576 passes the loop once and gives "1.0 MB". Beyond the last unit the number just grows.
 */
function byteSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  const units = ['KB', 'MB', 'GB', 'TB']
  let n = bytes / 1024
  let i = 0
  while (n >= 1024 && i < units.length - 1) {
    n /= 1024
    i++
  }
  return `${n.toFixed(1)} ${units[i]}`
}
const filesCount = (n: number) => `${n} ${n === 1 ? 'file' : 'files'}`

/** Every command, the asynchronous ones included. */
export async function runAdminAsync(args: string[], env: Record<string, string | undefined> = process.env, io: AdminIo = consoleIo): Promise<number> {
  // These two are sent off before `runAdmin`, whose table of commands does not hold them; they
  // check their own arguments.
  if (args[0] === 'backup' || args[0] === 'restore') return runBackupCommand(args, env, io)
  if (args[0] !== 'providers') return runAdmin(args, env, io)
  // `providers` is not in that table either, so its one form is checked here, with the same
  // message and exit code 2 as other usage errors. An empty command line has already gone to
  // `runAdmin`.
  if (args.length !== 2 || args[1] !== 'check') {
    io.err(`unknown command "${args.join(' ')}"\n\n${USAGE}`)
    return 2
  }
  return runProvidersCheck(env, io)
}

// True only when this module is the program being run, so the tests can import it without starting
// a command. The path is turned into a file URL to be comparable with import.meta.url.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Sets the exit code instead of calling process.exit, so output still being written to a pipe is
  // not cut off.
  void runAdminAsync(process.argv.slice(2)).then((code) => (process.exitCode = code))
}
