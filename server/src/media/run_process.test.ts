/**
 * Tools started inside a job's scope: recorded while they run, started only once their
 * record is written, and given their arguments exactly as passed, whatever those hold.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { tempDir } from '../testing/context.ts'
import { PROCS_FOLDER, registrySupported } from './process_registry.ts'
import { gatedArgv, runTool, withRunScope } from './run_process.ts'

const dirs: string[] = []
// `splice(0)` empties the list as it hands it over, so no folder is removed twice.
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})
const scratch = () => {
  const d = tempDir('tovanti-engines-')
  dirs.push(d)
  return d
}
/**
 * Searched at any depth, as records lie in a folder per host; the root is missing until a first
 * record is written.
 */
const records = (dataDir: string) => {
  const root = path.join(dataDir, PROCS_FOLDER)
  return fs.existsSync(root)
    ? fs
        .readdirSync(root, { recursive: true, withFileTypes: true })
        .filter((e) => e.isFile())
        .map((e) => e.name)
    : []
}

describe.skipIf(!registrySupported())('an engine in a job’s scope', () => {
  it('gets its arguments verbatim, runs recorded, and is forgotten when it ends', async () => {
    const dataDir = scratch()
    // Each of these would change or do something if a shell read it as script; `$(touch pwned)`
    // would leave a file in the working folder, looked for below.
    const args = ['a b', '$(touch pwned)', '"q"', "'s'", ';', '`id`', '$HOME', '\\n']
    const seen: string[][] = []
    const result = await withRunScope({ dataDir, taskId: 't1', run: 'r1' }, () =>
      runTool('sh', ['-c', 'sleep 0.3; printf "%s\\n" "$@"; [ -e /proc/$$/fd/3 ] && echo open || echo closed', 'sh', ...args], {
        cwd: dataDir,
        captureStdout: true,
        // The record is written before this callback, and the tool's 0.3 s sleep keeps it running
        // when the folder is read 100 ms later.
        onSpawn: () => setTimeout(() => seen.push(records(dataDir)), 100),
      }),
    )
    const lines = result.stdout.toString().trim().split('\n')
    expect(lines.slice(0, args.length)).toEqual(args)
    // The gate's pipe is not left open in the tool.
    expect(lines.slice(args.length)).toEqual(['closed'])
    expect(fs.existsSync(path.join(dataDir, 'pwned'))).toBe(false)
    expect(seen).toHaveLength(1)
    expect(seen[0]).toHaveLength(1)
    // No wait is needed: the record is removed before the promise resolves.
    expect(records(dataDir)).toEqual([])
  })

  it('never starts when its supervisor goes before opening the gate', async () => {
    const dir = scratch()
    const marker = path.join(dir, 'started')
    const [file, ...argv] = gatedArgv(['touch', marker])
    const run = (line: string | null) =>
      new Promise<number | null>((resolve) => {
        // The fourth stdio entry becomes fd 3, where the gate's script waits for its line.
        const child = spawn(file!, argv, { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] })
        const gate = child.stdio[3] as NodeJS.WritableStream
        // The supervisor dying closes its end without a line.
        if (line === null) gate.end()
        else gate.end(line)
        child.once('exit', (code) => resolve(code))
      })
    // At end of file `read` fails, so `&&` skips the `exec` and the shell ends with that failure.
    expect(await run(null)).not.toBe(0)
    expect(fs.existsSync(marker)).toBe(false)
    // The same argv works once a line arrives, so it was the closed gate that held `touch` back.
    expect(await run('\n')).toBe(0)
    expect(fs.existsSync(marker)).toBe(true)
  })
})
