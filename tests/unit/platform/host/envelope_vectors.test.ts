import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { EnvelopeError, parseEnvelope } from '@/platform/host/envelope'
import { HELLO_TEXT } from '@/platform/host/transports'

/**
 * The envelope and hello texts that the host kits' tests read too
 * (hosts/vectors/envelope_vectors.json): the kits accept exactly what the module reads.
 */
interface Case {
  name: string
  kind: 'envelope' | 'hello'
  text: string
  accept: boolean
  ch?: string
  k?: string
  id?: string
  b?: string | null
  err?: string | null
  otherVersion?: string | null
  kitsOnly?: boolean
}

const file = JSON.parse(readFileSync(new URL('../../../../hosts/vectors/envelope_vectors.json', import.meta.url), 'utf8')) as {
  notes: string[]
  cases: Case[]
}

const toHex = (bytes: Uint8Array | null): string | null => (bytes === null ? null : Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''))

/** What a hello is to the module: the text it posts, read with its own JSON reader and compared as it compares the port offer. */
function isHello(text: string): boolean {
  let m: unknown
  try {
    m = JSON.parse(text)
  } catch {
    return false
  }
  return m !== null && typeof m === 'object' && (m as { type?: unknown }).type === 'mirra-hello' && (m as { v?: unknown }).v === 1
}

describe('the shared envelope vectors', () => {
  // The module reads any depth; only the kits drop deeply nested texts before parsing.
  const shared = file.cases.filter((c) => c.kitsOnly !== true)
  const envelopes = shared.filter((c) => c.kind === 'envelope')
  const hellos = shared.filter((c) => c.kind === 'hello')

  it.each(envelopes.filter((c) => c.accept).map((c) => [c.name, c] as const))('reads %s', (_name, c) => {
    const e = parseEnvelope(c.text)
    expect({ ch: e.ch, k: e.k, id: e.id, b: toHex(e.b), err: e.err ?? null }).toEqual({ ch: c.ch, k: c.k, id: c.id, b: c.b, err: c.err })
  })

  it.each(envelopes.filter((c) => !c.accept).map((c) => [c.name, c.text] as const))('refuses %s', (_name, text) => {
    expect(() => parseEnvelope(text)).toThrow(EnvelopeError)
  })

  it.each(hellos.map((c) => [c.name, c] as const))('tells the hello apart: %s', (_name, c) => {
    expect(isHello(c.text)).toBe(c.accept)
  })

  it('holds the hello the module posts, and every kind of case', () => {
    expect(hellos.find((c) => c.text === HELLO_TEXT)?.accept).toBe(true)
    for (const c of file.cases) {
      expect(['envelope', 'hello']).toContain(c.kind)
      expect(typeof c.accept).toBe('boolean')
    }
    expect(new Set(file.cases.map((c) => c.name)).size).toBe(file.cases.length)
  })
})
