import { describe, expect, it } from 'vitest'
import { createRelayLinks, createRelayTokens, relayedPost, RELAY_TOKEN_LIFETIME_MS } from './relay_tokens.ts'

const SECRET = 'a-test-secret-that-is-long-enough-0123456789'
const tokens = createRelayTokens(SECRET)
const VIDEO = 'https://cdn.example.com/play/a%20b.mp4?sig=1&t=2#x'
const NOW = Date.UTC(2026, 0, 10, 15, 30)

describe('relay tokens', () => {
  it('carry the address, URL-safe, and stay valid at least the lifetime, at most a day more', () => {
    const token = tokens.make(VIDEO, NOW)
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(tokens.verify(token, NOW)).toBe(VIDEO)
    expect(tokens.verify(token, NOW + RELAY_TOKEN_LIFETIME_MS - 1)).toBe(VIDEO)
    expect(tokens.verify(token, NOW + RELAY_TOKEN_LIFETIME_MS + 24 * 3600_000)).toBeNull()
    // Expired, it still opens (it was ours), but does not verify.
    expect(tokens.open(token)?.address).toBe(VIDEO)
    // One token per address and day.
    expect(tokens.make(VIDEO, NOW + 60_000)).toBe(token)
  })

  it('refuse every changed byte, another secret and malformed tokens', () => {
    const token = tokens.make(VIDEO, NOW)
    const bytes = Buffer.from(token, 'base64url')
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes)
      changed[i]! ^= 0x01
      expect(tokens.verify(changed.toString('base64url'), NOW), `byte ${i}`).toBeNull()
    }
    expect(createRelayTokens(SECRET + 'x').verify(token, NOW)).toBeNull()
    for (const bad of ['', 'abc', token + '=', token.slice(0, -1), token + 'A', 'x'.repeat(20_000), `${token}/`]) {
      expect(tokens.verify(bad, NOW)).toBeNull()
    }
  })

  it('are made for http(s) addresses only', () => {
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x/y', 'not a url', `https://x/${'a'.repeat(5000)}`]) {
      expect(() => tokens.make(bad, NOW)).toThrow()
    }
  })
})

describe('relay tokens that carry headers', () => {
  const HEADERS = { referer: 'https://www.example.com/video/42?from=share', 'user-agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0' }

  it('give back the address and exactly the headers sealed in them; an address without headers keeps its one token', () => {
    const token = tokens.make(VIDEO, NOW, HEADERS)
    expect(token).toMatch(/^[A-Za-z0-9_-]+$/)
    expect(tokens.request(token, NOW)).toEqual({ address: VIDEO, headers: HEADERS })
    expect(tokens.verify(token, NOW)).toBe(VIDEO)
    expect(tokens.request(token, NOW + RELAY_TOKEN_LIFETIME_MS + 24 * 3600_000)).toBeNull()
    expect(tokens.make(VIDEO, NOW, { referer: HEADERS.referer })).not.toBe(token)
    expect(tokens.request(tokens.make(VIDEO, NOW, { referer: HEADERS.referer }), NOW)?.headers).toEqual({ referer: HEADERS.referer })
    const plain = tokens.make(VIDEO, NOW)
    expect(tokens.make(VIDEO, NOW, {})).toBe(plain)
    expect(tokens.request(plain, NOW)).toEqual({ address: VIDEO, headers: {} })
  })

  it('refuse every changed byte: the headers are inside the MAC', () => {
    const token = tokens.make(VIDEO, NOW, HEADERS)
    const bytes = Buffer.from(token, 'base64url')
    for (let i = 0; i < bytes.length; i++) {
      const changed = Buffer.from(bytes)
      changed[i]! ^= 0x01
      expect(tokens.request(changed.toString('base64url'), NOW), `byte ${i}`).toBeNull()
    }
  })

  it.each<[string, Record<string, string>]>([
    ['a header not carried', { cookie: 'session=1' }],
    ['a header named in capitals', { Referer: 'https://x/' }],
    ['a line break that would start another header', { referer: 'https://x/\r\nx-forwarded-for: 10.0.0.1' }],
    ['a character Node would not send', { 'user-agent': 'Agent\u0000' }],
    ['an empty value', { referer: '' }],
    ['a value too long', { referer: `https://x/${'a'.repeat(2000)}` }],
  ])('are not made with %s', (_name, headers) => {
    expect(() => tokens.make(VIDEO, NOW, headers)).toThrow()
  })

  it("seal a post's video headers into its video only, and leave them out of the post", () => {
    const links = createRelayLinks({ serverSecret: SECRET, apiBaseUrls: ['http://127.0.0.1:8080/v1/'] })
    const post = relayedPost({ title: 't', down: VIDEO, cover: 'https://img.example.com/c.jpg', images: [], downHeaders: HEADERS }, links, NOW)
    expect(Object.keys(post).sort()).toEqual(['cover', 'down', 'images', 'title'])
    const tokenOf = (u: string) => u.split('/').pop()!
    expect(tokens.request(tokenOf(post.down!), NOW)).toEqual({ address: VIDEO, headers: HEADERS })
    expect(tokens.request(tokenOf(post.cover), NOW)?.headers).toEqual({})
    expect(links.resolve(post.down!)).toBe(VIDEO)
  })
})

describe('relay links', () => {
  const links = createRelayLinks({ serverSecret: SECRET, apiBaseUrls: ['http://127.0.0.1:8080/v1/', 'https://api.tovanti.cn/v1/'] })

  it('relay outside addresses and leave our own, relay addresses and non-web text as they are', () => {
    const relayed = links.relayed(VIDEO, NOW)
    expect(relayed).toMatch(/^\{\{api_url\}\}relay\/[A-Za-z0-9_-]+$/)
    expect(links.relayed(relayed)).toBe(relayed)
    for (const same of ['https://api.tovanti.cn/v1/files/k/a.mp4', 'https://cdn.example.com/live/index.m3u8', 'http://127.0.0.1:8080/x.jpg', '', 'data:image/png;base64,AAAA', '/static/a.png']) {
      expect(links.relayed(same)).toBe(same)
    }
  })

  it('resolve a relay address on any base URL, or the placeholder form, to the original', () => {
    const token = links.relayed(VIDEO, NOW).split('/').pop()!
    for (const input of [`{{api_url}}relay/${token}`, `http://127.0.0.1:8080/v1/relay/${token}`, `https://api.tovanti.cn/v1/relay/${token}`, ` http://192.168.1.5:8080/v1/relay/${token} `]) {
      expect(links.resolve(input), input).toBe(VIDEO)
    }
    for (const other of [`http://x/v1/relay/${token}x`, `http://x/relay/${token}`, `http://x/v1/relay/${token}?a=1`, VIDEO, 'hello']) {
      expect(links.resolve(other), other).toBeNull()
    }
  })

  it('resolve relay addresses inside a share text, stopping at the punctuation after them', () => {
    const token = links.relayed(VIDEO, NOW).split('/').pop()!
    const text = `看看这个视频 http://127.0.0.1:8080/v1/relay/${token}，好看 https://v.douyin.com/abc/`
    expect(links.resolveIn(text)).toBe(`看看这个视频 ${VIDEO}，好看 https://v.douyin.com/abc/`)
  })
})
