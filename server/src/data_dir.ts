/**
 * The data folder holds what must stay the service's own: the users (a `uid` is a lasting
 * credential), the keys, the outbox of live login codes. The folder is 0700 and its files
 * 0600, so no other local account can list or read them.
 */
import fs from 'node:fs'
import path from 'node:path'

export const DATA_DIR_MODE = 0o700
export const DATA_FILE_MODE = 0o600

/** Any permission for the group or for others. */
const SHARED_BITS = 0o077

/**
 * Creates the folder (0700), or narrows an existing one that others may enter, and narrows
 * the files directly inside it. Returns what it narrowed, as paths relative to the folder
 * ("." for the folder itself), for one line in the start-up log. Links are left alone: the
 * target of a link in the folder is not the service's to change.
 */
export function secureDataDir(dataDir: string): string[] {
  fs.mkdirSync(dataDir, { recursive: true, mode: DATA_DIR_MODE })
  const narrowed: string[] = []
  if ((fs.statSync(dataDir).mode & SHARED_BITS) !== 0) {
    fs.chmodSync(dataDir, DATA_DIR_MODE)
    narrowed.push('.')
  }
  for (const entry of fs.readdirSync(dataDir, { withFileTypes: true })) {
    if (!entry.isFile()) continue
    const file = path.join(dataDir, entry.name)
    if ((fs.lstatSync(file).mode & SHARED_BITS) === 0) continue
    fs.chmodSync(file, DATA_FILE_MODE)
    narrowed.push(entry.name)
  }
  return narrowed
}

/** Creates `file` empty with mode 0600 when it is missing, and narrows it to 0600 when it is not. */
export function ensurePrivateFile(file: string): void {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_CREAT, DATA_FILE_MODE)
  try {
    if ((fs.fstatSync(fd).mode & SHARED_BITS) !== 0) fs.fchmodSync(fd, DATA_FILE_MODE)
  } finally {
    fs.closeSync(fd)
  }
}

/** Narrows `file` to 0600 when it exists. */
export function narrowIfPresent(file: string): void {
  let mode: number
  try {
    mode = fs.statSync(file).mode
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return
    throw err
  }
  if ((mode & SHARED_BITS) !== 0) fs.chmodSync(file, DATA_FILE_MODE)
}

/**
 * A write stream into a new private file whose file exists once this returns. A plain
 * `createWriteStream` opens its file later: a pipeline that fails first (a size limit on the
 * first chunk, a client gone) lets its caller remove the path before the open lands, and the
 * open then leaves an empty file behind.
 */
export function privateFileStream(file: string): fs.WriteStream {
  return fs.createWriteStream(file, { fd: fs.openSync(file, 'w', DATA_FILE_MODE) })
}
