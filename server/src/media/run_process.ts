/**
 * Runs an engine (ffmpeg, ffprobe) as a child process: argv only, never a shell; its
 * niceness lowered at once; killed with SIGKILL when the job's signal aborts (cancel, time
 * limit). ffmpeg's `-progress pipe:1` lines on stdout become progress callbacks.
 */
import { spawn } from 'node:child_process'
import os from 'node:os'

export class EngineError extends Error {
  override name = 'EngineError'
  constructor(
    message: string,
    /** The last lines the engine wrote to stderr. */
    readonly stderrTail: string,
    readonly exitCode: number | null,
  ) {
    super(message)
  }
}

export class EngineAborted extends Error {
  override name = 'EngineAborted'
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
   * Written to the engine's stdin, which is then closed (text for espeak-ng, raw samples for
   * ffmpeg); a list of chunks is written in order as the engine takes them.
   */
  input?: Buffer | string | readonly Uint8Array[]
}

export interface RunResult {
  stdout: Buffer
  stderrTail: string
}

const STDERR_TAIL = 4000

export function runEngine(command: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  const { signal } = options
  if (signal?.aborted) return Promise.reject(new EngineAborted(signal.reason))
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      shell: false,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      windowsHide: true,
    })
    if (options.input !== undefined && child.stdin) {
      const stdin = child.stdin
      // An engine that ends early (a kill, a bad argument) closes its end: not our failure to report.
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
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    }
    const onAbort = () => kill()
    signal?.addEventListener('abort', onAbort, { once: true })

    child.once('spawn', () => {
      if (child.pid !== undefined) {
        try {
          if (options.nice) os.setPriority(child.pid, options.nice)
        } catch {
          // The process may already have ended; a short run is harmless at normal priority.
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

    const finish = (err: Error | null) => {
      if (settled) return
      settled = true
      signal?.removeEventListener('abort', onAbort)
      if (err) reject(err)
      else resolve({ stdout: Buffer.concat(out), stderrTail: stderr })
    }
    child.once('error', (err) => finish(new EngineError(`${command} could not start: ${err.message}`, '', null)))
    child.once('close', (code, sig) => {
      if (signal?.aborted) return finish(new EngineAborted(signal.reason))
      if (code === 0) return finish(null)
      finish(new EngineError(`${command} ended with ${code ?? sig}`, stderr, code))
    })
  })
}
