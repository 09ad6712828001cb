/** What a test can learn from /proc (Linux): the ports its process listens on, the processes a command line names. */
import fs from 'node:fs'

/** The TCP ports this process listens on (its own sockets, from /proc). */
export function listeningPorts(): number[] {
  const inodes = new Set<string>()
  for (const fd of fs.readdirSync('/proc/self/fd')) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))
      if (m) inodes.add(m[1]!)
    } catch {
      // Closed meanwhile.
    }
  }
  const ports: number[] = []
  for (const table of ['/proc/self/net/tcp', '/proc/self/net/tcp6']) {
    let lines: string[]
    try {
      lines = fs.readFileSync(table, 'utf8').split('\n').slice(1)
    } catch {
      continue
    }
    for (const line of lines) {
      const cols = line.trim().split(/\s+/)
      // local address, state 0A (listening), inode
      if (cols.length > 9 && cols[3] === '0A' && inodes.has(cols[9]!)) ports.push(parseInt(cols[1]!.split(':')[1]!, 16))
    }
  }
  return ports
}

/** The processes of this machine whose command line holds `marker`. */
export function processesWith(marker: string): number[] {
  const found: number[] = []
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      if (fs.readFileSync(`/proc/${name}/cmdline`, 'latin1').includes(marker)) found.push(Number(name))
    } catch {
      // Ended meanwhile.
    }
  }
  return found
}
