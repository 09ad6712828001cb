/*
 * Feeds raw form texts to the parser and compares the fields that come out, from plain decoding
 * through malformed escapes and repeated keys to a key named like the prototype accessor.
 */
import { describe, expect, it } from 'vitest'
import { parseFormText } from './form.ts'

describe('parseFormText', () => {
  it.each([
    ['', {}],
    ['channel=m', { channel: 'm' }],
    ['text=%E4%BD%A0%E5%A5%BD+world&n=1', { text: '你好 world', n: '1' }],
    ['link=https%3A%2F%2Fv.douyin.com%2Fabc%2F%3Fa%3D1%26b%3D2', { link: 'https://v.douyin.com/abc/?a=1&b=2' }],
    ['plus=%2B1', { plus: '+1' }],
    ['bad=%zz%E0%A4&ok=1', { bad: '%zz%E0%A4', ok: '1' }],
    ['flag&empty=&=v', { flag: '', empty: '', '': 'v' }],
    ['a=1&&a=2', { a: '2' }],
    ['eq=a=b', { eq: 'a=b' }],
  ])('reads %j', (text, fields) => {
    expect({ ...parseFormText(text) }).toEqual(fields)
  })

  it('keeps "__proto__" an ordinary field', () => {
    // Plain assignment to this key would reach the prototype setter, which ignores a text, and the
    // field would be lost.
    const fields = parseFormText('__proto__=x&constructor=y')
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype)
    expect(Object.keys(fields)).toEqual(['__proto__', 'constructor'])
    expect(fields['__proto__']).toBe('x')
    expect(fields.constructor).toBe('y')
  })
})
