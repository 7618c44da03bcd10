/*
 * Checks how one recorded request becomes a text and an `http` summary, and how a watcher turns
 * repeated reads of two services' records into single reports. The first part passes hand-made
 * records straight to `describeRequest`. The second gives `TrafficWatch` an in-memory list in
 * place of the network, and moves it on only by awaited `skipPast` and `poll` calls, so the order
 * of adds, resets and polls decides what is reported.
 */
import { describe, expect, it, vi } from 'vitest'
import { describeRequest, TrafficWatch, type ReadRequests, type Service } from '../../../dev/simulator/traffic'

/**
 * The first table case spells out the first eight characters, `a3f1c2d4…`, so a new value here
 * needs a new literal there.
 */
const SIGN = 'a3f1c2d4e5b60718293a4b5c6d7e8f9012345678'

/** A machine-service record as GET /__control/requests lists it. */
const machine = (over: Record<string, unknown> = {}) => ({
  seq: 1,
  time: '2024-05-01T10:00:00.000Z',
  address: 'http://127.0.0.1:5182',
  method: 'POST',
  path: '/cli/icebox/get_vm_type_info',
  query: [
    ['eid', 'E10001'],
    ['uid', 'E10001'],
  ],
  form: [
    ['vmCode', '99902284'],
    ['sign', SIGN],
  ],
  bodyText: `vmCode=99902284&sign=${SIGN}`,
  signature: 'ok',
  signedOver: 'body',
  head: { code: 200, desc: '成功' },
  replyHead: { code: 200, desc: '成功' },
  fault: null,
  status: 200,
  ...over,
})

describe('describeRequest', () => {
  it.each<[string, Service, Record<string, unknown>, Record<string, unknown>, string[]]>([
    [
      'a signed call answered 200',
      'machine',
      machine(),
      { status: 200, code: 200, desc: '成功', signature: 'ok' },
      [
        'POST http://127.0.0.1:5182/cli/icebox/get_vm_type_info?eid=E10001&uid=E10001',
        'form vmCode=99902284&sign=a3f1c2d4…',
        '→ status 200, head 200 成功, signature ok',
      ],
    ],
    [
      'a wrong signature',
      'machine',
      machine({ signature: 'mismatch', replyHead: { code: 401, desc: '签名错误' } }),
      { code: 401, signature: 'mismatch' },
      ['head 401 签名错误', 'signature wrong'],
    ],
    // The head the module received, not the one the service made before a fault changed it.
    [
      'a head code a fault turned into text',
      'machine',
      machine({ fault: 'wrongType', replyHead: { code: '200', desc: '成功' } }),
      { code: '200', fault: 'wrongType' },
      ['head "200" 成功', 'fault wrongType'],
    ],
    [
      'a text answer with a status',
      'machine',
      machine({ fault: 'status', status: 503, replyHead: null }),
      { status: 503, fault: 'status' },
      ['status 503, no head'],
    ],
    ['a dropped connection', 'machine', machine({ fault: 'close', status: 0, replyHead: null }), { status: 0 }, ['no answer: the connection was closed']],
    [
      'the tools service',
      'tools',
      {
        seq: 3,
        address: 'http://127.0.0.1:5183',
        method: 'GET',
        path: '/v1/api/queryAccountData',
        query: [
          ['pageNum', '1'],
          ['accountEnv', '1'],
        ],
        replyHead: { code: 1, desc: '成功' },
        returned: 10,
        fault: null,
        status: 200,
      },
      { service: 'tools', code: 1 },
      ['?pageNum=1&accountEnv=1 → status 200, code 1 成功, 10 accounts'],
    ],
  ])('%s', (_name, service, record, summary, texts) => {
    const { text, http } = describeRequest(service, record)
    // A partial match: a case lists just the fields it is about. Types count, so the head code
    // `'200'` does not pass for 200.
    expect(http).toMatchObject(summary)
    for (const t of texts) expect(text).toContain(t)
  })

  it('shows no secret: sign cut short, secret-named fields and tokens inside JSON texts masked', () => {
    // The overrides replace `query` and `form` whole but leave `bodyText`, which still holds the
    // full `SIGN`, so printing the raw body would fail the check too.
    const { text } = describeRequest(
      'machine',
      machine({
        query: [
          ['eid', 'E1'],
          ['sign', SIGN],
        ],
        form: [
          ['token', 'tok-1'],
          ['password', 'pw-1'],
          ['note', JSON.stringify({ token: 'tok-2' })],
        ],
      }),
    )
    // `tok-2` sits inside a JSON text under the harmless name `note`, so masking by the outer
    // field name alone would let it through.
    for (const secret of [SIGN, 'tok-1', 'pw-1', 'tok-2']) expect(text).not.toContain(secret)
    // Fields left out altogether would also pass the loop above; this requires the names to stay,
    // with their values masked.
    expect(text).toContain('token=•••&password=•••')
  })
})

/** A stand-in's record list that tests can add to and reset, read as the control endpoint answers. */
function records() {
  const by: Record<Service, Record<string, unknown>[]> = { machine: [], tools: [] }
  const last: Record<Service, number> = { machine: 0, tools: 0 }
  // `since` is exclusive, so 0 asks for everything. `last` comes back even when no record matches.
  const read = vi.fn<ReadRequests>(async (s, since) => ({ requests: by[s].filter((r) => (r.seq as number) > since), last: last[s] }))
  return {
    read,
    add(s: Service) {
      // Counting up first makes the first record number 1, which a `since` of 0 still includes.
      last[s] += 1
      by[s].push({ seq: last[s] })
    },
    reset(s: Service) {
      by[s] = []
      last[s] = 0
    },
  }
}

describe('TrafficWatch', () => {
  it('reports each request once, skips what was there before, and starts over after a reset it did not see', async () => {
    const db = records()
    db.add('machine')
    const seen: string[] = []
    const watch = new TrafficWatch({ read: db.read, onRequest: (s, r) => seen.push(`${s}#${String(r.seq)}`), onError: () => {} })
    // Has to come after the first add and before the next ones: it counts `machine#1` as seen,
    // while `tools` is still empty and starts from its first record.
    await watch.skipPast()
    db.add('machine')
    db.add('tools')
    await watch.poll()
    await watch.poll()
    expect(seen).toEqual(['machine#2', 'tools#1'])

    // After the reset and one add, a read with `since` 2 gives no records and `last` 1. That lower
    // `last` is the one sign of a restart, and `machine#1` can only arrive through a read with a
    // smaller `since`.
    db.reset('machine')
    db.add('machine')
    await watch.poll()
    expect(seen).toEqual(['machine#2', 'tools#1', 'machine#1'])
  })

  it('says once that the stand-ins cannot be read, and again only after they could be read in between', async () => {
    const db = records()
    let down = true
    const errors: string[] = []
    const watch = new TrafficWatch({
      // `down` is looked up at each read, so the same watch can fail, recover and fail again.
      read: (s, since) => (down ? Promise.reject(new Error('connection refused')) : db.read(s, since)),
      onRequest: () => {},
      onError: (t) => errors.push(t),
    })
    // The awaits also show that `poll` resolves when a read rejects; otherwise the test would stop
    // here.
    await watch.poll()
    await watch.poll()
    expect(errors).toHaveLength(1)
    expect(errors[0]).toContain('connection refused')
    down = false
    await watch.poll()
    down = true
    await watch.poll()
    expect(errors).toHaveLength(2)
  })

  it('shares one read between overlapping polls', async () => {
    const db = records()
    db.add('machine')
    const seen: unknown[] = []
    const watch = new TrafficWatch({ read: db.read, onRequest: (_s, r) => seen.push(r.seq), onError: () => {} })
    // Both polls start before either read has settled.
    await Promise.all([watch.poll(), watch.poll()])
    expect(seen).toEqual([1])
    // One read for each service; separate polls would make four and could report record 1 twice.
    expect(db.read).toHaveBeenCalledTimes(2)
  })
})
