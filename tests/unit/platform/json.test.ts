import { describe, expect, it } from 'vitest'
import { JsonTypeError, parseJsonObject, readBool, readInt, readList, readObject, readRecords, readText } from '@/platform/json'

describe('strict JSON readers', () => {
  const m = { n: 5, f: 1.5, t: 'x', b: true, o: { a: 1 }, l: [1], z: null }

  it.each([
    ['readInt', readInt, 'n', 5],
    ['readText', readText, 't', 'x'],
    ['readBool', readBool, 'b', true],
    ['readObject', readObject, 'o', { a: 1 }],
    ['readList', readList, 'l', [1]],
  ] as const)('%s takes a value of its type', (_name, read, key, expected) => {
    expect((read as (m: object, k: string) => unknown)(m, key)).toEqual(expected)
  })

  it.each([readInt, readText, readBool, readObject, readList])('gives undefined for a missing key or null (%#)', (read) => {
    expect(read(m, 'missing')).toBeUndefined()
    expect(read(m, 'z')).toBeUndefined()
  })

  it.each([
    [readInt, 't'],
    [readInt, 'f'],
    [readText, 'n'],
    [readBool, 't'],
    [readObject, 'l'],
    [readList, 'o'],
  ])('throws on a wrong JSON type (%#)', (read, key) => {
    expect(() => read(m, key)).toThrow(JsonTypeError)
  })

  it('reads inherited names as missing keys', () => {
    expect(readText({}, 'toString')).toBeUndefined()
  })

  it('reads a list of records and fails on an element that is not an object', () => {
    expect(readRecords({ l: [{ a: 1 }, { a: 2 }] }, 'l', (e) => e.a)).toEqual([1, 2])
    expect(() => readRecords({ l: [{ a: 1 }, 3] }, 'l', (e) => e.a)).toThrow(JsonTypeError)
  })

  it.each(['[]', '1', '"x"', 'null', '12345678901234567890'])('refuses a reply %s that is not a JSON object', async (text) => {
    await expect(parseJsonObject(text)).rejects.toThrow(JsonTypeError)
  })

  it.each(['<html>', '{"a": 1', '{"a": 1.}', '{"a": 12345678901234567890'])('refuses a reply %s that is not JSON', async (text) => {
    await expect(parseJsonObject(text)).rejects.toThrow(SyntaxError)
  })
})
