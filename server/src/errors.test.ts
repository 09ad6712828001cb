/*
 * Runs errors of several makes through `storageFullSign` and `isStorageFull` and checks that the
 * two agree: a sign exactly when the disk is full. The failures that must not count are as
 * important as those that do.
 */
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { isStorageFull, storageFullSign } from './errors.ts'

const fsError = (code: string, syscall = 'write') => Object.assign(new Error(`${code}: ${syscall}`), { code, syscall })

describe('a full disk is told from other failures', () => {
  // The last column is the expected sign, undefined for none. The wrapped case is found two causes
  // down; the bare string is not an object, so the search ends before its first look.
  it.each<[string, unknown, string | undefined]>([
    ['a write past the disk', fsError('ENOSPC'), 'ENOSPC (write)'],
    ['a write past the quota', fsError('EDQUOT', 'open'), 'EDQUOT (open)'],
    ['SQLite out of room', new Database.SqliteError('database or disk is full', 'SQLITE_FULL'), 'SQLITE_FULL'],
    ['a full disk wrapped as the cause', new Error('upload failed', { cause: new Error('stream', { cause: fsError('ENOSPC') }) }), 'ENOSPC (write)'],
    ['an engine that says so on stderr', Object.assign(new Error('ffmpeg ended with 1'), { stderrTail: 'out.mp4: No space left on device\nConversion failed!' }), 'engine stderr'],
    ['a folder it may not write', fsError('EACCES'), undefined],
    ['a busy database', new Database.SqliteError('database is locked', 'SQLITE_BUSY'), undefined],
    ['an engine that failed otherwise', Object.assign(new Error('ffmpeg ended with 1'), { stderrTail: 'Invalid data found when processing input' }), undefined],
    ['the words in a message alone', new Error('No space left on device'), undefined],
    ['no error at all', 'ENOSPC', undefined],
  ])('%s', (_, err, sign) => {
    expect(storageFullSign(err)).toBe(sign)
    expect(isStorageFull(err)).toBe(sign !== undefined)
  })

  // The search looks at a, b, a, b, a (depths 0 to 4) and gives up.
  it('stops following a chain of causes that loops', () => {
    const a = new Error('a') as Error & { cause?: unknown }
    a.cause = new Error('b', { cause: a })
    expect(isStorageFull(a)).toBe(false)
  })
})
