/**
 * Tool processes that must never outlive the process that supervises them. Every tool a
 * job starts is written down in `<data>/procs/<host>/<pid>.json` with its own start time and
 * its supervisor's pid and start time (both from /proc, so a later process that reuses a pid
 * is never taken for the one recorded), and the boot it belongs to. Any process that finds an
 * entry whose supervisor is gone kills that tool's whole process group: the service and
 * every worker do so at start and then every few seconds.
 *
 * Where /proc is missing (not Linux) nothing is recorded; the tools' own time limit still
 * bounds them.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

export const PROCS_FOLDER = 'procs'

export interface ProcessEntry {
  pid: number
  /** The process's start time in clock ticks since boot (/proc/<pid>/stat, field 22). */
  start: string
  boot: string
  supervisor: { pid: number; start: string }
  task?: string
  run?: string
  command: string
}

/** A process's start time, or null when no such process runs. */
export function processStartTime(pid: number): string | null {
  let stat: string
  try {
    stat = fs.readFileSync(`/proc/${pid}/stat`, 'latin1')
  } catch {
    return null
  }
  // The command name (field 2) may hold spaces and parentheses: count from the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  const state = fields[0]
  if (state === 'Z' || state === 'X') return null
  return fields[19] ?? null
}

let bootIdCache: string | undefined
export function bootId(): string {
  if (bootIdCache === undefined) {
    try {
      bootIdCache = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()
    } catch {
      bootIdCache = ''
    }
  }
  return bootIdCache
}

/** Whether the process recorded as (pid, start) still runs. */
export function sameProcessAlive(pid: number, start: string): boolean {
  return processStartTime(pid) === start
}

const ownStart = () => processStartTime(process.pid)

/** This process as an owner: host, pid and start time (a reused pid never passes for it). */
export function selfIdentity(): { host: string; pid: number; start: string | null } {
  return { host: os.hostname(), pid: process.pid, start: ownStart() }
}

export const registrySupported = () => process.platform === 'linux' && ownStart() !== null

function hostDir(dataDir: string): string {
  return path.join(dataDir, PROCS_FOLDER, safeName(os.hostname()))
}

const safeName = (s: string) => s.replace(/[^A-Za-z0-9._-]/g, '_').slice(0, 100) || 'host'

/** Records a tool that has just started; returns the function that forgets it. */
export function recordProcess(dataDir: string, pid: number, meta: { task?: string; run?: string; command: string }): () => void {
  const start = processStartTime(pid)
  const self = ownStart()
  if (start === null || self === null) return () => {}
  const dir = hostDir(dataDir)
  const file = path.join(dir, `${pid}.json`)
  const entry: ProcessEntry = { pid, start, boot: bootId(), supervisor: { pid: process.pid, start: self }, ...meta }
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, JSON.stringify(entry), { mode: 0o600 })
  } catch {
    // A record that cannot be written leaves the tool bounded by its time limit alone.
    return () => {}
  }
  return () => {
    try {
      const now = JSON.parse(fs.readFileSync(file, 'utf8')) as ProcessEntry
      // The pid may have been reused by a newer tool meanwhile: only our own entry goes.
      if (now.start === start) fs.rmSync(file, { force: true })
    } catch {
      // Already gone.
    }
  }
}

/** Kills a process group, and the process itself where it leads none. */
export function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL')
  } catch {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // Gone already.
    }
  }
}

/**
 * Kills the tools of this host whose supervisor is gone (a crash, a kill -9) and forgets
 * them; answers the entries it killed. Entries of another boot, or whose process has ended,
 * are only forgotten.
 */
export function reapOrphans(dataDir: string): ProcessEntry[] {
  const dir = hostDir(dataDir)
  let names: string[]
  try {
    names = fs.readdirSync(dir)
  } catch {
    return []
  }
  const killed: ProcessEntry[] = []
  for (const name of names) {
    if (!/^\d+\.json$/.test(name)) continue
    const file = path.join(dir, name)
    let entry: ProcessEntry
    try {
      entry = JSON.parse(fs.readFileSync(file, 'utf8')) as ProcessEntry
    } catch {
      // Half-written by a supervisor that died at that moment: its tool is bounded by its time limit.
      const stat = fs.statSync(file, { throwIfNoEntry: false })
      if (stat && Date.now() - stat.mtimeMs > 60_000) fs.rmSync(file, { force: true })
      continue
    }
    if (entry.boot !== bootId()) {
      fs.rmSync(file, { force: true })
      continue
    }
    if (sameProcessAlive(entry.supervisor.pid, entry.supervisor.start)) continue
    if (sameProcessAlive(entry.pid, entry.start)) {
      killGroup(entry.pid)
      killed.push(entry)
    }
    fs.rmSync(file, { force: true })
  }
  return killed
}
