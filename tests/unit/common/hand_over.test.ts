import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Global } from '@/common/global'
import { APP_CHANNEL } from '@/common/message_utils_mirra'
import { FakeHost } from '../../fakes/fake_host'
import { captureConsole, quietly } from '../../fakes/console'

/** A host message handing over the user record written as `record`. */
const handOver = (record: string) => JSON.stringify({ userInfo: encodeURIComponent(record) })

describe('the user hand-over', () => {
  let host: FakeHost
  let con: ReturnType<typeof captureConsole>
  beforeEach(() => {
    host = new FakeHost()
    quietly(() => Global._getInstance())
    con = captureConsole()
  })
  afterEach(() => {
    con.restore()
    host.uninstall()
  })

  it('keeps the order of the hand-overs when the first needs the exact parser, and reads its type exactly', async () => {
    const first = host.send(APP_CHANNEL, handOver('{"eid": "E1", "type": 1557624855455420418}'))
    const second = host.send(APP_CHANNEL, handOver('{"eid": "E2", "type": 3}'))
    await Promise.all([first, second])
    expect(Global._getInstance().userModel?.eid).toBe('E2')

    await host.send(APP_CHANNEL, handOver('{"eid": "E3", "type": 1557624855455420418}'))
    expect(Global._getInstance().userModel?.type).toBe(1557624855455420418n)
    expect(con.lines.filter((l) => l.startsWith('成功接收的数据解析失败：'))).toEqual([])
  })
})
