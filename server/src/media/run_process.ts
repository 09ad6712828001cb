/**
 * Runs a tool (ffmpeg, ffprobe) as a child process: argv only, never a shell; its
 * niceness lowered; killed with SIGKILL when the job's signal aborts (cancel, time limit).
 * ffmpeg's `-progress pipe:1` lines on stdout become progress callbacks.
 *
 * A tool never outlives its supervisor: it leads a process group of its own (a kill
 * takes whatever it started too); inside a job (`withRunScope`) it runs under coreutils
 * `timeout`, so even a supervisor killed with -9 leaves it no longer than the job's deadline,
 * and it is written down in the data folder's process registry, where the next process to
 * start (or any live one, every few seconds) finds and kills it.
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Writable } from 'node:stream'
import { killGroup, recordProcess, registrySupported } from './process_registry.ts'

export class ToolError extends Error {
  override name = 'ToolError'
  constructor(
    message: string,
    /** The last lines the tool wrote to stderr. */
    readonly stderrTail: string,
    readonly exitCode: number | null,
  ) {
    super(message)
  }
}

export class ToolAborted extends Error {
  override name = 'ToolAborted'
  constructor(readonly reason: unknown) {
    super('engine killed')
  }
}

export interface RunOptions {
  signal?: AbortSignal
  nice?: number
  /** ffmpeg's `-progress pipe:1` is on: each `out_time_us` reaches this, in seconds. */
  onProgressSeconds?: (seconds: number) => void
  /** Keep stdout (ffprobe's JSON, raw frames). */
  captureStdout?: boolean
  /** Largest stdout kept. */
  maxStdoutBytes?: number
  /** The working folder (jobs run in their own, so argv names relative paths). */
  cwd?: string
  /** Called with the pid once the process runs (tests watch it). */
  onSpawn?: (pid: number) => void
  /**
   * Written to the tool's stdin, which is then closed (text for espeak-ng, raw samples for
   * ffmpeg); a list of chunks is written in order as the tool takes them.
   */
  input?: Buffer | string | readonly Uint8Array[]
  /** The tool's whole environment (keep PATH in it); the service's own by default. */
  env?: NodeJS.ProcessEnv
}

export interface RunResult {
  stdout: Buffer
  stderrTail: string
}

const STDERR_TAIL = 4000

/** What the tools started inside one job run share. */
export interface RunScope {
  /** The data folder whose process registry records them. */
  dataDir: string
  taskId?: string
  run?: string
  /** No tool of the run lives past this (ms since the epoch), whatever becomes of its supervisor. */
  deadlineAt?: number
}

const scope = new AsyncLocalStorage<RunScope>()
/** The registry of tools started outside any job (probes of uploads), set once by the process. */
let processScope: RunScope | undefined

/** Runs `fn` with every tool it starts bound to `s`. */
export function withRunScope<T>(s: RunScope, fn: () => Promise<T>): Promise<T> {
  return scope.run(s, fn)
}

/** Records every tool this process starts outside a job in this data folder's registry. */
export function setProcessRunScope(s: RunScope | undefined): void {
  processScope = s
}

/** Why a tool failed: it could not be started, or it ended with an error of its own (a kill of ours is no failure). */
export type ToolFailureReason = 'start' | 'exit'

const failureListeners = new Set<(tool: string, reason: ToolFailureReason) => void>()

/** Called with the tool's name (its file name, "ffmpeg") whenever a tool this process runs fails (metrics). */
export function onToolFailure(listener: (tool: string, reason: ToolFailureReason) => void): () => void {
  failureListeners.add(listener)
  return () => void failureListeners.delete(listener)
}

function failed(command: string, err: ToolError, reason: ToolFailureReason): ToolError {
  const tool = path.basename(command)
  for (const l of failureListeners) {
    try {
      l(tool, reason)
    } catch {
      // A listener's fault is not the tool's.
    }
  }
  return err
}

/** Seconds a tool may still run after its deadline before `timeout` kills it outright. */
const KILL_AFTER_S = 5

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '/usr/bin:/bin').split(path.delimiter)) {
    const full = path.join(dir || '.', name)
    try {
      fs.accessSync(full, fs.constants.X_OK)
      return full
    } catch {
      // Not here.
    }
  }
  return null
}

/** Names found on PATH once (a job starts many tools of the same few names); a missing one is looked for again, it may be installed since. */
const foundOnPath = new Set<string>()

function runnable(command: string): boolean {
  if (!command.includes('/')) {
    if (foundOnPath.has(command)) return true
    if (onPath(command) === null) return false
    foundOnPath.add(command)
    return true
  }
  try {
    fs.accessSync(command, fs.constants.X_OK)
    return true
  } catch {
    return false
  }
}

let wrappers: { timeout: string | null; nice: string | null } | undefined
const wrapperTools = () => (wrappers ??= process.platform === 'win32' ? { timeout: null, nice: null } : { timeout: onPath('timeout'), nice: onPath('nice') })

/**
 * The argv that runs `command`: under `timeout` when a deadline binds it, and under `nice`
 * when its niceness is lowered, so both hold from its first instruction and for whatever it
 * starts.
 */
export function toolArgv(
  command: string,
  args: readonly string[],
  nice: number | undefined,
  deadlineAt: number | undefined,
  now = Date.now(),
  gate = false,
): { file: string; argv: string[]; wrapped: { nice: boolean; timeout: boolean } } {
  const tools = wrapperTools()
  let argv = [command, ...args]
  const wrapped = { nice: false, timeout: false }
  if (deadlineAt !== undefined && tools.timeout) {
    const seconds = Math.max(1, Math.ceil((deadlineAt - now) / 1000))
    argv = [tools.timeout, `--kill-after=${KILL_AFTER_S}`, String(seconds), ...argv]
    wrapped.timeout = true
  }
  // A recorded tool waits behind a gate until its record is written: a supervisor killed in
  // between closes the gate's pipe, and the tool never starts, so none runs unrecorded.
  if (gate) argv = gatedArgv(argv)
  // Outermost, so the watchdog and the gate too run at the lowered priority.
  if (nice && tools.nice) {
    argv = [tools.nice, '-n', String(nice), ...argv]
    wrapped.nice = true
  }
  return { file: argv[0]!, argv: argv.slice(1), wrapped }
}

/** The gate's script: one line on fd 3 lets the tool start; the pipe closing first does not. */
const GATE = 'read -r _ <&3 && exec "$@" 3<&-'

/** The argv that runs `argv` once the gate opens; it reaches the shell as positional parameters, never as script text. */
export function gatedArgv(argv: string[]): string[] {
  return ['/bin/sh', '-c', GATE, 'sh', ...argv]
}

function openGate(child: ChildProcess) {
  const gate = child.stdio[3] as Writable | null | undefined
  if (!gate) return
  // Gone already (killed before it read the line): nothing to tell it.
  gate.on('error', () => {})
  gate.end('\n')
}

export function runTool(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { signal } = options
  if (signal?.aborted) return Promise.reject(new ToolAborted(signal.reason))
  const bound = scope.getStore() ?? processScope
  const recordIn = bound !== undefined && registrySupported() ? bound : undefined
  const { file, argv, wrapped } = toolArgv(command, args, options.nice, bound?.deadlineAt, Date.now(), recordIn !== undefined)
  // Behind a wrapper a missing tool would be the wrapper's exit code: told apart here, as a spawn error would be.
  if ((wrapped.nice || wrapped.timeout || recordIn) && !runnable(command)) {
    return Promise.reject(failed(command, new ToolError(`${command} could not start: not found`, '', null), 'start'))
  }
  return new Promise((resolve, reject) => {
    const child = spawn(file, argv, {
      cwd: options.cwd,
      env: options.env,
      shell: false,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe', ...(recordIn ? (['pipe'] as const) : [])],
      windowsHide: true,
      // Its own process group: a kill reaches whatever it starts, and a signal to ours does not reach it.
      detached: process.platform !== 'win32',
    })
    let forget = () => {}
    if (options.input !== undefined && child.stdin) {
      const stdin = child.stdin
      // A tool that ends early (a kill, a bad argument) closes its end: not our failure to report.
      stdin.on('error', () => {})
      const input = options.input
      if (typeof input === 'string' || Buffer.isBuffer(input)) stdin.end(input)
      else {
        let next = 0
        const pump = () => {
          while (next < input.length) {
            if (!stdin.write(input[next++])) {
              stdin.once('drain', pump)
              return
            }
          }
          stdin.end()
        }
        pump()
      }
    }
    let stderr = ''
    const out: Buffer[] = []
    let outBytes = 0
    let lineRest = ''
    let settled = false

    const kill = () => {
      if (child.exitCode !== null || child.signalCode !== null) return
      if (process.platform !== 'win32' && child.pid !== undefined) killGroup(child.pid)
      else child.kill('SIGKILL')
    }
    const onAbort = () => kill()
    signal?.addEventListener('abort', onAbort, { once: true })

    child.once('spawn', () => {
      if (child.pid !== undefined) {
        try {
          if (options.nice && !wrapped.nice) os.setPriority(child.pid, options.nice)
        } catch {
          // The process may already have ended; a short run is harmless at normal priority.
        }
        if (recordIn) {
          forget = recordProcess(recordIn.dataDir, child.pid, { task: recordIn.taskId, run: recordIn.run, command: path.basename(command) })
          openGate(child)
        }
        options.onSpawn?.(child.pid)
      }
    })

    child.stdout!.on('data', (chunk: Buffer) => {
      if (options.captureStdout) {
        outBytes += chunk.length
        if (outBytes > (options.maxStdoutBytes ?? 64 * 1024 * 1024)) {
          kill()
          return
        }
        out.push(chunk)
      }
      if (options.onProgressSeconds) {
        const text = lineRest + chunk.toString('latin1')
        const lines = text.split('\n')
        lineRest = lines.pop() ?? ''
        for (const line of lines) {
          const m = /^out_time_us=(\d+)/.exec(line.trim())
          if (m) options.onProgressSeconds(Number(m[1]) / 1e6)
        }
      }
    })
    child.stderr!.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-STDERR_TAIL)
    })

    // A tool's failure is counted once, though it may be reported by both 'error' and 'close'.
    const failedOnce = (err: ToolError, reason: ToolFailureReason) => (settled ? err : failed(command, err, reason))
    const finish = (err: Error | null) => {
      if (settled) return
      settled = true
      forget()
      signal?.removeEventListener('abort', onAbort)
      if (err) reject(err)
      else resolve({ stdout: Buffer.concat(out), stderrTail: stderr })
    }
    child.once('error', (err) => finish(failedOnce(new ToolError(`${command} could not start: ${err.message}`, '', null), 'start')))
    child.once('close', (code, sig) => {
      if (signal?.aborted) return finish(new ToolAborted(signal.reason))
      if (code === 0) return finish(null)
      // A wrapper answers 126/127 when the tool itself cannot be started.
      if ((wrapped.timeout || wrapped.nice) && (code === 126 || code === 127)) {
        return finish(failedOnce(new ToolError(`${command} could not start: ${stderr.trim().split('\n').at(-1) ?? ''}`, '', null), 'start'))
      }
      finish(failedOnce(new ToolError(`${command} ended with ${code ?? sig}`, stderr, code), 'exit'))
    })
  })
}
