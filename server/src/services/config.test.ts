/*
 * Checks that the kept configuration record follows the database, whichever connection wrote to
 * it. The service reads through one connection while a second on the same directory plays another
 * process. Writes of the second need only show after a turn of the event loop, so the order of
 * writes, turns and reads matters.
 */
import fs from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDataDatabase, type Db } from '../db/database.ts'
import { tempDir } from '../testing/context.ts'
import { createConfigService } from './config.ts'

/**
 * Immediates run in the order they were queued, so the one the watcher queued during an earlier
 * read has run before this resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('the configuration record', () => {
  let dir: string
  let db: Db
  let other: Db
  beforeEach(() => {
    dir = tempDir()
    db = openDataDatabase(dir)
    // The admin command: another connection, as from another process.
    other = openDataDatabase(dir)
  })
  afterEach(() => {
    db.close()
    other.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
  const setOther = (key: string, value: string) => other.prepare('INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run(key, value)

  it('follows writes of its own connection at once, and of another connection from the next turn on', async () => {
    const config = createConfigService({ db })
    expect(config.record().update_var).toBe('100')

    config.set('update_var', '101')
    expect(config.record().update_var).toBe('101')
    db.prepare("UPDATE config SET value = '102' WHERE key = 'update_var'").run()
    expect(config.record().update_var).toBe('102')

    // The reads above already asked for data_version in this turn; waiting lets the next read ask
    // again.
    await nextTurn()
    setOther('update_var', '103')
    setOther('extra_flag', '1')
    await nextTurn()
    expect(config.record()).toMatchObject({ update_var: '103', extra_flag: '1' })
    expect(JSON.parse(config.recordJson())).toMatchObject({ update_var: '103', extra_flag: '1' })
  })

  it('sees each of several commits of another connection, one turn apart', async () => {
    const config = createConfigService({ db })
    for (const value of ['101', '100', '105']) {
      setOther('update_var', value)
      await nextTurn()
      expect(config.record().update_var).toBe(value)
    }
  })
})
