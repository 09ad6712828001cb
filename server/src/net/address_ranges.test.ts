/*
 * Pins down how address texts are sorted into ranges, using a table that runs every row through
 * both `addressRange` and `isPublicAddress`. Smaller checks then look at the parsed IPv6 groups
 * and the version number, so a wrong range can be traced to either parsing or classification.
 */
import { describe, expect, it } from 'vitest'
import { addressRange, ipVersion, isPublicAddress, parseIPv6, type AddressRange } from './address_ranges.ts'

describe('addressRange', () => {
  const cases: [string, AddressRange][] = [
    // IPv4
    ['8.8.8.8', 'public'],
    ['1.1.1.1', 'public'],
    ['0.0.0.0', 'unspecified'],
    ['0.1.2.3', 'unspecified'],
    ['127.0.0.1', 'loopback'],
    ['127.255.255.254', 'loopback'],
    ['10.0.0.1', 'private'],
    ['172.15.255.255', 'public'],
    ['172.16.0.1', 'private'],
    ['172.31.255.255', 'private'],
    ['172.32.0.0', 'public'],
    ['192.168.1.1', 'private'],
    ['169.254.169.254', 'linkLocal'],
    ['100.63.255.255', 'public'],
    ['100.64.0.1', 'sharedCgnat'],
    ['100.127.255.255', 'sharedCgnat'],
    ['100.128.0.0', 'public'],
    ['192.0.0.8', 'reserved'],
    ['192.0.2.10', 'reserved'],
    ['198.18.0.1', 'reserved'],
    ['198.51.100.7', 'reserved'],
    ['203.0.113.9', 'reserved'],
    ['224.0.0.251', 'multicast'],
    ['239.255.255.250', 'multicast'],
    ['240.0.0.1', 'reserved'],
    ['255.255.255.255', 'broadcast'],
    // IPv6
    ['::', 'unspecified'],
    ['::1', 'loopback'],
    ['[::1]', 'loopback'],
    ['0:0:0:0:0:0:0:1', 'loopback'],
    ['2606:4700:4700::1111', 'public'],
    ['2001:4860:4860::8888', 'public'],
    ['fc00::1', 'uniqueLocal'],
    ['fd12:3456:789a::1', 'uniqueLocal'],
    ['fe80::1', 'linkLocal'],
    ['fe80::1%eth0', 'linkLocal'],
    ['febf:ffff::1', 'linkLocal'],
    ['fec0::1', 'reserved'],
    ['ff02::1', 'multicast'],
    ['2001:db8::1', 'reserved'],
    ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 'reserved'],
    ['100::1', 'reserved'],
    ['4000::1', 'reserved'],
    // IPv6 that carries an IPv4 address is judged by it
    ['::ffff:127.0.0.1', 'loopback'],
    ['::ffff:7f00:1', 'loopback'],
    ['::FFFF:10.1.2.3', 'private'],
    ['::ffff:8.8.8.8', 'public'],
    ['[::ffff:192.168.0.1]', 'private'],
    ['::ffff:0:169.254.1.1', 'linkLocal'],
    ['64:ff9b::7f00:1', 'loopback'],
    ['64:ff9b::8.8.4.4', 'public'],
    ['2002:c0a8:0101::1', 'private'],
    ['2002:0808:0808::1', 'public'],
    ['::127.0.0.1', 'reserved'],
    // not addresses
    ['localhost', 'invalid'],
    ['256.1.1.1', 'invalid'],
    ['1.2.3', 'invalid'],
    ['01.2.3.4.5', 'invalid'],
    ['1::2::3', 'invalid'],
    ['1:2:3:4:5:6:7:8:9', 'invalid'],
    ['1:2:3:4:5:6:7::8', 'invalid'],
    ['::ffff:1.2.3.256', 'invalid'],
    ['12345::', 'invalid'],
    ['', 'invalid'],
  ]

  it.each(cases)('%s is %s', (address, range) => {
    expect(addressRange(address)).toBe(range)
    // Every range other than public, invalid included, must be refused, so unparsable text never
    // counts as public.
    expect(isPublicAddress(address)).toBe(range === 'public')
  })
})

describe('parseIPv6', () => {
  it.each([
    ['::', [0, 0, 0, 0, 0, 0, 0, 0]],
    ['1::', [1, 0, 0, 0, 0, 0, 0, 0]],
    ['1:2::7:8', [1, 2, 0, 0, 0, 0, 7, 8]],
    ['::ffff:1.2.3.4', [0, 0, 0, 0, 0, 0xffff, 0x0102, 0x0304]],
    ['a:b:c:d:e:f:1.2.3.4', [10, 11, 12, 13, 14, 15, 0x0102, 0x0304]],
  ])('%s', (text, groups) => {
    expect(parseIPv6(text)).toEqual(groups)
  })

  it('tells IPv4 from IPv6 from names', () => {
    // Brackets are stripped before parsing, and a host name gives 0 rather than an error.
    expect([ipVersion('1.2.3.4'), ipVersion('::1'), ipVersion('[2001:db8::1]'), ipVersion('example.com')]).toEqual([4, 6, 6, 0])
  })
})
