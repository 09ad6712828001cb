/**
 * Where an installed package's own files are (model weights, WebAssembly), found the way Node
 * finds packages: in node_modules folders from here up. Nothing of the package is loaded.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const found = new Map<string, string>()

export function packageDir(name: string, from: string = import.meta.url): string {
  const key = name + '\0' + from
  const known = found.get(key)
  if (known) return known
  let dir = path.dirname(fileURLToPath(from))
  for (;;) {
    const candidate = path.join(dir, 'node_modules', name)
    if (fs.existsSync(path.join(candidate, 'package.json'))) {
      found.set(key, candidate)
      return candidate
    }
    const up = path.dirname(dir)
    if (up === dir) throw new Error(`the package ${name} is not installed`)
    dir = up
  }
}
