/*
 * Tests the text format that carries messages between module and host, from the bottom up: first
 * the strict base64 of the body, then the writing of envelopes, then their reading. Base64 is
 * checked against fixed examples and against Node's decoder on randomly damaged texts. The
 * envelope tests pin the exact text written, the inputs refused and the length limit that holds in
 * both directions. Refusals surface as one error type per layer, and the reader turns a base64
 * failure into its own.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { Base64Error, decodeBase64, encodeBase64 } from '@/platform/host/base64'
import { EnvelopeError, MAX_ENVELOPE_LENGTH, encodeEnvelope, parseEnvelope } from '@/platform/host/envelope'

const ascii = (s: string): Uint8Array => new TextEncoder().encode(s)

describe('base64', () => {
  // Lengths 0 to 6 go twice through the cases of the last group: one byte left takes two pads, two
  // bytes take one, a full group none.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('writes "%s" as "%s" and reads it back', (plain, text) => {
    expect(encodeBase64(ascii(plain))).toBe(text)
    expect(decodeBase64(text)).toEqual(ascii(plain))
  })

  it('uses + and / and round-trips every byte value', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i)
    const text = encodeBase64(all)
    // The bits of fb ff split into 62, 63 and 60, which are written as +, / and 8. One pad fills
    // the group.
    expect(encodeBase64(Uint8Array.of(0xfb, 0xff))).toBe('+/8=')
    // 256 bytes make 344 characters, and no line break may be put between them.
    expect(text).not.toMatch(/\s/)
    expect(decodeBase64(text)).toEqual(all)
  })

  // In "Zh==" the h stands for 100001, but one byte uses only its first two bits, so the rest must
  // be zero as in "Zg==". "Zm9=" has the same fault in its last two bits. Accepting them would
  // give several texts for the same bytes.
  it.each([
    ['a missing padding', 'Zg'],
    ['too short a padding', 'Zg='],
    ['padding in the middle', 'Zg==Zm9v'],
    ['too much padding', 'Z==='],
    ['a line break', 'Zm9v\nYmFy'],
    ['a space', 'Zm9v YmFy'],
    ['the URL-safe alphabet', 'Zm-_'],
    ['a non-ASCII character', 'Zm9€'],
    ['unused bits that are not zero', 'Zh=='],
    ['unused bits that are not zero before one pad', 'Zm9='],
  ])('refuses %s', (_name, text) => {
    expect(() => decodeBase64(text)).toThrow(Base64Error)
  })

  it('reads exactly the texts that are some bytes written canonically, whichever of its two decoders runs', () => {
    // Node's decoder is lenient, but a text it writes back unchanged is strict base64.
    // Texts near valid ones: some bytes written, then one character changed, added or taken away.
    const piece = fc.constantFrom('A', 'B', 'Q', 'g', 'w', 'h', 'Z', '+', '/', '9', '=', '-', ' ', '\n')
    const edit = fc.constantFrom('none', 'replace', 'insert', 'delete')
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 10 }), fc.nat(), piece, edit, (bytes, at, c, how) => {
        const written = Buffer.from(bytes).toString('base64')
        // The remainder keeps the position inside the text, whatever number was drawn. An empty
        // text has no position, so 0 is used and an insertion still works.
        const i = written.length === 0 ? 0 : at % written.length
        const text =
          how === 'replace'
            ? written.slice(0, i) + c + written.slice(i + 1)
            : how === 'insert'
              ? written.slice(0, i) + c + written.slice(i)
              : how === 'delete'
                ? written.slice(0, i) + written.slice(i + 1)
                : written
        // Canonical means that decoding and writing again gives the same text. "Zh==" comes back
        // as "Zg==" and so counts as one to refuse. An edit may also happen to leave a valid text,
        // which is why the outcome is computed and not assumed.
        const canonical = Buffer.from(text, 'base64').toString('base64') === text
        // Node returns a Buffer, so its bytes are copied into a plain Uint8Array for the
        // comparison.
        if (canonical) expect(decodeBase64(text)).toEqual(new Uint8Array(Buffer.from(text, 'base64')))
        else expect(() => decodeBase64(text)).toThrow(Base64Error)
      }),
      { numRuns: 5000 },
    )
  })
})

describe('encodeEnvelope', () => {
  it('writes the keys in the documented order, the body in base64', () => {
    // The whole text is compared, so a change in the order of the keys fails here too.
    expect(encodeEnvelope({ ch: 'c', k: 'msg', id: 'm1', b: Uint8Array.of(1) })).toBe('{"v":1,"ch":"c","k":"msg","id":"m1","b":"AQ=="}')
  })

  it('writes an empty or missing body as null, and the error only on a failed reply', () => {
    // A reply that did not fail has no "err" key at all, not one that is null.
    expect(encodeEnvelope({ ch: 'c', k: 'reply', id: 'h1', b: new Uint8Array(0) })).toBe('{"v":1,"ch":"c","k":"reply","id":"h1","b":null}')
    expect(encodeEnvelope({ ch: 'c', k: 'reply', id: 'h1', b: null, err: 'no' })).toBe('{"v":1,"ch":"c","k":"reply","id":"h1","b":null,"err":"no"}')
  })

  it('refuses to write an envelope longer than the other side accepts', () => {
    // The limit counts characters after base64, which adds a third: the body alone takes
    // 1,066,668.
    expect(() => encodeEnvelope({ ch: 'c', k: 'msg', id: 'm1', b: new Uint8Array(800_000) })).toThrow(EnvelopeError)
  })
})

describe('parseEnvelope', () => {
  it('reads a message and decodes its body', () => {
    expect(parseEnvelope('{"v":1,"ch":"c","k":"msg","id":"h1","b":"AQI="}')).toEqual({ ch: 'c', k: 'msg', id: 'h1', b: Uint8Array.of(1, 2) })
  })

  it.each([
    ['a null body', '{"v":1,"ch":"c","k":"reply","id":"m1","b":null}'],
    ['an empty body', '{"v":1,"ch":"c","k":"reply","id":"m1","b":""}'],
  ])('reads %s as no bytes', (_name, text) => {
    // Both spellings end as null, so code behind the reader has one form of "no bytes" to handle.
    expect(parseEnvelope(text).b).toBeNull()
  })

  it('reads a failed reply, and ignores keys it does not know', () => {
    // The unknown key is left out of the result as well; `toEqual` would fail on an additional
    // field.
    expect(parseEnvelope('{"v":1,"ch":"c","k":"reply","id":"m1","b":null,"err":"boom","extra":1}')).toEqual({
      ch: 'c',
      k: 'reply',
      id: 'm1',
      b: null,
      err: 'boom',
    })
  })

  // Types are checked strictly and nothing is converted: a version "1" or an id 1 is refused. A
  // body must be present even when it is null, while "err" may be absent but not null.
  it.each([
    ['text that is not JSON', '{"v":1,'],
    ['a JSON array', '[1]'],
    ['JSON null', 'null'],
    ['a missing version', '{"ch":"c","k":"msg","id":"h1","b":null}'],
    ['version 2', '{"v":2,"ch":"c","k":"msg","id":"h1","b":null}'],
    ['version "1" as a text', '{"v":"1","ch":"c","k":"msg","id":"h1","b":null}'],
    ['an empty channel', '{"v":1,"ch":"","k":"msg","id":"h1","b":null}'],
    ['a channel that is a number', '{"v":1,"ch":5,"k":"msg","id":"h1","b":null}'],
    ['an unknown kind', '{"v":1,"ch":"c","k":"call","id":"h1","b":null}'],
    ['a missing id', '{"v":1,"ch":"c","k":"msg","b":null}'],
    ['an empty id', '{"v":1,"ch":"c","k":"msg","id":"","b":null}'],
    ['a numeric id', '{"v":1,"ch":"c","k":"msg","id":1,"b":null}'],
    ['a missing body', '{"v":1,"ch":"c","k":"msg","id":"h1"}'],
    ['a body that is a list', '{"v":1,"ch":"c","k":"msg","id":"h1","b":[1]}'],
    ['a body that is not base64', '{"v":1,"ch":"c","k":"msg","id":"h1","b":"AQ"}'],
    ['a body in URL-safe base64', '{"v":1,"ch":"c","k":"msg","id":"h1","b":"-_8="}'],
    ['an error that is not a text', '{"v":1,"ch":"c","k":"reply","id":"m1","b":null,"err":null}'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseEnvelope(text)).toThrow(EnvelopeError)
  })

  it(`accepts ${MAX_ENVELOPE_LENGTH} characters and refuses one more`, () => {
    const frame = '{"v":1,"ch":"c","k":"msg","id":"","b":null}'
    // The frame has 43 characters with an empty id, so an id that fills up the rest hits the limit
    // exactly.
    const atLimit = frame.replace('"id":""', `"id":"${'x'.repeat(MAX_ENVELOPE_LENGTH - frame.length)}"`)
    // Checks the arithmetic of the test itself before anything is concluded from it.
    expect(atLimit.length).toBe(MAX_ENVELOPE_LENGTH)
    expect(parseEnvelope(atLimit).id.length).toBe(MAX_ENVELOPE_LENGTH - frame.length)
    const over = atLimit.replace('"id":"', '"id":"x')
    expect(() => parseEnvelope(over)).toThrow(EnvelopeError)
  })

  it('never quotes the text it refuses, which may hold a user record', () => {
    const secret = '{"v":1,"ch":"c","k":"msg","id":"h1","b":"dG9rZW4=secret"}'
    try {
      parseEnvelope(secret)
      // Were the text accepted, the error thrown here would land in the catch below and fail
      // there, having no `reason`.
      expect.unreachable()
    } catch (e) {
      expect((e as EnvelopeError).message).not.toContain('secret')
      // The reason names the key at fault, which is enough to find the problem without showing the
      // content.
      expect((e as EnvelopeError).reason).toContain('"b" is not standard base64')
    }
  })
})
