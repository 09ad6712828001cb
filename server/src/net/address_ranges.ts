/**
 * Which IP addresses the service may fetch from: the public internet only.
 *
 * Pure functions over address texts as `dns.lookup` and `new URL().hostname` give them
 * (dotted IPv4, IPv6 with or without "::" and an embedded IPv4 tail, brackets allowed).
 * IPv6 forms that carry an IPv4 address (mapped, NAT64, 6to4) are judged by that address.
 */

export type AddressRange =
  | 'public'
  | 'unspecified'
  | 'loopback'
  | 'private'
  | 'linkLocal'
  | 'sharedCgnat'
  | 'multicast'
  | 'broadcast'
  | 'uniqueLocal'
  /** Documentation, benchmarking, protocol assignments, reserved and other non-routable blocks. */
  | 'reserved'
  /** Not an IP address at all. */
  | 'invalid'

/** Four octets of a strict dotted IPv4 address, or null. */
export function parseIPv4(text: string): number[] | null {
  const parts = text.split('.')
  if (parts.length !== 4) return null
  const octets: number[] = []
  for (const p of parts) {
    if (!/^\d{1,3}$/.test(p)) return null
    const n = Number(p)
    if (n > 255) return null
    octets.push(n)
  }
  return octets
}

/** Eight 16-bit groups of an IPv6 address, or null. A zone ("%eth0") is ignored. */
export function parseIPv6(text: string): number[] | null {
  let s = text.startsWith('[') && text.endsWith(']') ? text.slice(1, -1) : text
  const zone = s.indexOf('%')
  if (zone !== -1) s = s.slice(0, zone)
  if (!s.includes(':')) return null

  // An IPv4 tail ("::ffff:1.2.3.4") stands for the last two groups.
  const lastColon = s.lastIndexOf(':')
  const last = s.slice(lastColon + 1)
  if (last.includes('.')) {
    const v4 = parseIPv4(last)
    if (!v4) return null
    s = s.slice(0, lastColon + 1) + ((v4[0]! << 8) | v4[1]!).toString(16) + ':' + ((v4[2]! << 8) | v4[3]!).toString(16)
  }

  const halves = s.split('::')
  if (halves.length > 2) return null
  const group = (g: string): number | null => (/^[0-9a-fA-F]{1,4}$/.test(g) ? parseInt(g, 16) : null)
  const read = (half: string): number[] | null => {
    if (half === '') return []
    const out: number[] = []
    for (const g of half.split(':')) {
      const n = group(g)
      if (n === null) return null
      out.push(n)
    }
    return out
  }
  const head = read(halves[0]!)
  if (!head) return null
  if (halves.length === 1) return head.length === 8 ? head : null
  const rest = read(halves[1]!)
  if (!rest) return null
  const zeros = 8 - head.length - rest.length
  // "::" stands for at least one group.
  if (zeros < 1) return null
  return [...head, ...new Array<number>(zeros).fill(0), ...rest]
}

function rangeOfIPv4(octets: number[]): AddressRange {
  const [a, b, c, d] = octets as [number, number, number, number]
  if (a === 0) return 'unspecified' // 0.0.0.0/8, "this network"
  if (a === 10) return 'private'
  if (a === 100 && b >= 64 && b <= 127) return 'sharedCgnat' // 100.64.0.0/10
  if (a === 127) return 'loopback'
  if (a === 169 && b === 254) return 'linkLocal'
  if (a === 172 && b >= 16 && b <= 31) return 'private'
  if (a === 192 && b === 0 && c === 0) return 'reserved' // protocol assignments
  if (a === 192 && b === 0 && c === 2) return 'reserved' // TEST-NET-1
  if (a === 192 && b === 88 && c === 99) return 'reserved' // 6to4 relay anycast
  if (a === 192 && b === 168) return 'private'
  if (a === 198 && (b === 18 || b === 19)) return 'reserved' // benchmarking
  if (a === 198 && b === 51 && c === 100) return 'reserved' // TEST-NET-2
  if (a === 203 && b === 0 && c === 113) return 'reserved' // TEST-NET-3
  if (a >= 224 && a <= 239) return 'multicast'
  if (a === 255 && b === 255 && c === 255 && d === 255) return 'broadcast'
  if (a >= 240) return 'reserved'
  return 'public'
}

function rangeOfIPv6(g: number[]): AddressRange {
  const [g0, g1, g2, g3, g4, g5, g6, g7] = g as [number, number, number, number, number, number, number, number]
  const v4 = (hi: number, lo: number) => [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff]
  const firstSixZero = g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0
  if (firstSixZero && g6 === 0 && g7 === 0) return 'unspecified'
  if (firstSixZero && g6 === 0 && g7 === 1) return 'loopback'
  // ::ffff:a.b.c.d (mapped) and ::ffff:0:a.b.c.d (translated) reach the IPv4 address.
  if (g0 === 0 && g1 === 0 && g2 === 0 && g3 === 0 && ((g4 === 0 && g5 === 0xffff) || (g4 === 0xffff && g5 === 0))) {
    return rangeOfIPv4(v4(g6, g7))
  }
  // ::a.b.c.d, the old "compatible" form: nothing routes it any more.
  if (firstSixZero) return 'reserved'
  // NAT64 well-known prefix 64:ff9b::/96 translates to the IPv4 address.
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return rangeOfIPv4(v4(g6, g7))
  // 6to4 2002:AABB:CCDD::/48 tunnels to AA.BB.CC.DD.
  if (g0 === 0x2002) return rangeOfIPv4(v4(g1, g2))
  if ((g0 & 0xfe00) === 0xfc00) return 'uniqueLocal' // fc00::/7
  if ((g0 & 0xffc0) === 0xfe80) return 'linkLocal' // fe80::/10
  if ((g0 & 0xffc0) === 0xfec0) return 'reserved' // site-local, deprecated
  if ((g0 & 0xff00) === 0xff00) return 'multicast'
  if (g0 === 0x2001 && g1 === 0x0db8) return 'reserved' // documentation
  if (g0 === 0x2001 && g1 === 0) return 'reserved' // Teredo: hides an IPv4 address
  if (g0 === 0x2001 && g1 < 0x0200) return 'reserved' // IETF protocol assignments (2001::/23)
  if (g0 === 0x0100 && g1 === 0 && g2 === 0 && g3 === 0) return 'reserved' // discard-only
  // Only 2000::/3 is handed out as global unicast.
  if ((g0 & 0xe000) !== 0x2000) return 'reserved'
  return 'public'
}

/** The range an address text belongs to. */
export function addressRange(address: string): AddressRange {
  const v4 = parseIPv4(address)
  if (v4) return rangeOfIPv4(v4)
  const v6 = parseIPv6(address)
  if (v6) return rangeOfIPv6(v6)
  return 'invalid'
}

/** True only for an address on the public internet. */
export function isPublicAddress(address: string): boolean {
  return addressRange(address) === 'public'
}

/** 4 or 6 for an IP address text (brackets allowed), else 0. */
export function ipVersion(text: string): 0 | 4 | 6 {
  if (parseIPv4(text)) return 4
  if (parseIPv6(text)) return 6
  return 0
}
