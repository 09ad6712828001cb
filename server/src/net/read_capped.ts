/**
 * An answer's body read whole, up to a size: refused by its declared length before a byte is
 * read, or as soon as the bytes passing the limit arrive (a server that declares nothing or
 * lies). `tooLarge` makes the caller's own error from a sentence for its log.
 */
export async function readCapped(res: Response, limit: number, tooLarge: (detail: string) => Error): Promise<Buffer> {
  const declared = Number(res.headers.get('content-length'))
  if (declared > limit) {
    await res.body?.cancel().catch(() => {})
    throw tooLarge(`answered ${declared} bytes, over the ${limit} byte limit`)
  }
  const parts: Buffer[] = []
  let size = 0
  if (res.body) {
    const reader = res.body.getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) break
      size += value.byteLength
      if (size > limit) {
        await reader.cancel().catch(() => {})
        throw tooLarge(`answered more than ${limit} bytes`)
      }
      parts.push(Buffer.from(value))
    }
  }
  return Buffer.concat(parts)
}
