// The frame transport in a real browser, with pages that frame the module
// themselves instead of the simulator: a parent of a foreign origin gets no
// bridge, and a MessagePort offered by any frame other than the parent is
// refused, even from an allowed origin.
import type { Page } from '@playwright/test'
import { encodeEnvelope, parseEnvelope } from '../../src/platform/host/envelope'
import { standardMessageCodec } from '../../src/platform/host/standard_message_codec'
import { test, expect, MACHINE_PATHS } from './harness'

const APP = 'vorlan.mirra.base.data.basicMessageChannel'
const PORT_OFFER = '{"type":"mirra-port","v":1}'
const HELLO = '{"type":"mirra-hello","v":1}'

/** A host message on the app channel, as an envelope text. */
function hostMessage(id: string, value: unknown): string {
  return encodeEnvelope({ ch: APP, k: 'msg', id, b: standardMessageCodec.encodeMessage(value) })
}

/** An envelope text read back: its kind, channel, id and decoded value. */
function read(text: string): { k: string; ch: string; id: string; value: unknown; err?: string } {
  const e = parseEnvelope(text)
  return { k: e.k, ch: e.ch, id: e.id, value: standardMessageCodec.decodeMessage(e.b), err: e.err }
}

/** What a host sends first: the development environment and a user. */
function firstMessages(prefix: string, user: unknown): string[] {
  return [
    hostMessage(`${prefix}-env`, JSON.stringify({ environment: false })),
    hostMessage(`${prefix}-user`, JSON.stringify({ userInfo: encodeURIComponent(JSON.stringify(user)) })),
  ]
}

function watch(page: Page): { lines: string[]; errors: string[] } {
  const lines: string[] = []
  const errors: string[] = []
  page.on('console', (m) => lines.push(m.text()))
  page.on('pageerror', (e) => errors.push(e.message))
  return { lines, errors }
}

declare global {
  interface Window {
    /** What the test's host page saw: messages from the module's frame on the window, and on the ports it handed out. */
    seen: { window: { origin: string; data: unknown }[]; port: unknown[] }
    answerHello: (moduleOrigin: string, vmCodeReply: string) => void
    sendOnPort: (text: string) => void
  }
}

test('a frame of a foreign origin gives the module no bridge: its port and its messages are ignored', async ({ page, frameHosts, standIns }) => {
  const { lines, errors } = watch(page)
  await page.goto(`${frameHosts.foreign}/`)
  await page.evaluate((src) => {
    window.seen = { window: [], port: [] }
    const frame = document.createElement('iframe')
    frame.id = 'module'
    frame.width = '390'
    frame.height = '844'
    frame.src = src
    window.addEventListener('message', (e) => {
      if (e.source === frame.contentWindow) window.seen.window.push({ origin: e.origin, data: e.data })
    })
    document.body.append(frame)
  }, `${frameHosts.module}/index.html?entry=changeMachineTypePage&platform=android`)
  const m = page.frameLocator('#module')
  await expect(m.getByText('机器信息')).toBeVisible()

  // While the module still waits for its host, this parent offers a port and sends a host's first
  // messages over it, and posts an envelope on the window too.
  await page.evaluate(
    ({ offer, messages, loose }) => {
      const frame = document.getElementById('module') as HTMLIFrameElement
      const channel = new MessageChannel()
      channel.port1.onmessage = (e) => window.seen.port.push(e.data)
      frame.contentWindow!.postMessage(offer, '*', [channel.port2])
      for (const text of messages) channel.port1.postMessage(text)
      frame.contentWindow!.postMessage(loose, '*')
    },
    { offer: PORT_OFFER, messages: firstMessages('foreign', standIns.users[0]), loose: hostMessage('foreign-loose', JSON.stringify({ environment: false })) },
  )
  await expect.poll(() => lines.some((l) => l.includes(`ignored a port offer from ${frameHosts.foreign}`))).toBe(true)

  // Three seconds after its hello the module gives up on a host: its ask for the machine code gets
  // nothing, and the page goes on without one.
  await expect.poll(() => lines.some((l) => l.includes('no port from the parent frame'))).toBe(true)
  await expect.poll(() => lines).toContain('消息 来自Mirra的回复: null')
  await expect(m.getByText('机器号:', { exact: true })).toBeVisible()

  // Neither the environment nor the user arrived: the call goes to the release address, without a user.
  await expect.poll(async () => (await standIns.machineRequests(MACHINE_PATHS.typeInfo)).length).toBe(1)
  const [call] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
  expect(call).toMatchObject({
    address: standIns.addresses.release,
    query: [
      ['eid', ''],
      ['uid', ''],
    ],
    form: [
      ['vmCode', ''],
      ['sign', expect.any(String)],
    ],
    signature: 'unknownUser',
  })
  await expect(m.locator('.overlay__box--toast')).toHaveText('用户不存在')
  await expect(m.locator('.overlay__spinner')).toHaveCount(0)

  // Nothing that came over the offered port or the window was handled, and the port got no reply. The
  // hello was posted to the allowed origins only, so it never reached this parent.
  expect(lines.filter((l) => l.startsWith('消息 message==:'))).toEqual([])
  expect(await page.evaluate(() => window.seen)).toEqual({ window: [], port: [] })
  expect(errors).toEqual([])
})

test("a port offered by a frame other than the parent is refused, even from an allowed origin; the parent's port is used", async ({ page, frameHosts }) => {
  const { lines, errors } = watch(page)
  // The page's clock, in every frame: the check that a wrongly taken port stays unanswered moves it on.
  await page.clock.install()
  await page.goto(`${frameHosts.allowed}/`)
  // A parent on an allowed origin that answers the hello only when told, and a sibling frame of
  // the same origin that offers the module a port of its own.
  await page.evaluate(
    async ({ src, helloText }) => {
      window.seen = { window: [], port: [] }
      const sibling = document.createElement('iframe')
      sibling.id = 'sibling'
      sibling.srcdoc = `<script>
        window.seen = []
        window.addEventListener('message', (e) => {
          if (e.source !== parent || typeof e.data !== 'object' || e.data === null) return
          const channel = new MessageChannel()
          channel.port1.onmessage = (m) => window.seen.push(m.data)
          parent.frames['module'].postMessage(e.data.offer, '*', [channel.port2])
          for (const text of e.data.messages) channel.port1.postMessage(text)
        })
      </script>`
      await new Promise((resolve) => {
        sibling.addEventListener('load', resolve, { once: true })
        document.body.append(sibling)
      })

      const frame = document.createElement('iframe')
      frame.id = 'module'
      frame.name = 'module'
      frame.width = '390'
      frame.height = '844'
      frame.src = src
      window.addEventListener('message', (e) => {
        if (e.source === frame.contentWindow) window.seen.window.push({ origin: e.origin, data: e.data })
      })
      let port: MessagePort | undefined
      window.answerHello = (moduleOrigin, vmCodeReply) => {
        const channel = new MessageChannel()
        port = channel.port1
        // Answers every message of the module: the machine code on the app channel, null elsewhere.
        port.onmessage = (e) => {
          window.seen.port.push(e.data)
          const m = JSON.parse(e.data as string) as { k: string; ch: string; id: string }
          if (m.k !== 'msg') return
          port!.postMessage(
            JSON.stringify({ v: 1, ch: m.ch, k: 'reply', id: m.id, b: m.ch === 'vorlan.mirra.base.data.basicMessageChannel' ? vmCodeReply : null }),
          )
        }
        frame.contentWindow!.postMessage(helloText, moduleOrigin, [channel.port2])
      }
      window.sendOnPort = (text) => port!.postMessage(text)
      document.body.append(frame)
    },
    { src: `${frameHosts.module}/index.html?entry=changeMachineTypePage&platform=android`, helloText: PORT_OFFER },
  )
  const m = page.frameLocator('#module')
  await expect.poll(() => page.evaluate(() => window.seen.window.map((w) => w.data))).toEqual([HELLO])

  const offerFromSibling = (prefix: string) =>
    page.evaluate((o) => (document.getElementById('sibling') as HTMLIFrameElement).contentWindow!.postMessage(o, '*'), {
      offer: PORT_OFFER,
      messages: [...firstMessages(prefix, { eid: 'E10002', token: 'rogue' }), hostMessage(`${prefix}-probe`, JSON.stringify({ tag1: prefix }))],
    })
  // Before the parent has answered: the sibling's offer comes first, and is refused for its source.
  await offerFromSibling('rogue')
  await expect.poll(() => lines.some((l) => l.includes(`ignored a port offer from ${frameHosts.allowed}, which is not the parent frame`))).toBe(true)

  const vmCode = encodeEnvelope({ ch: APP, k: 'reply', id: 'x', b: standardMessageCodec.encodeMessage('99902284') })
  await page.evaluate((a) => window.answerHello(a.origin, a.b), { origin: frameHosts.module, b: JSON.parse(vmCode).b as string })
  await page.evaluate((text) => window.sendOnPort(text), hostMessage('parent-probe', JSON.stringify({ tag1: 'parent' })))

  // The module speaks over the parent's port: it asks for the machine code there and shows the answer.
  await expect(m.getByText('机器号:99902284')).toBeVisible()
  await expect
    .poll(async () => (await page.evaluate(() => window.seen.port as string[])).map(read).find((e) => e.k === 'reply' && e.id === 'parent-probe')?.value)
    .toBe('你好 parent')
  const fromModule = (await page.evaluate(() => window.seen.port as string[])).map(read)
  expect(fromModule.filter((e) => e.k === 'msg').map((e) => e.value)).toEqual([{ tag: 'getVmCode', data: null }])

  // A later offer from the sibling is ignored as well.
  await offerFromSibling('late')
  await expect.poll(() => lines.some((l) => l.includes('ignored a later port offer'))).toBe(true)
  // Give a wrongly taken port the time its probe needs to be answered (a second), on the page's
  // clock, then a round trip through the module's frame for any message it posted.
  await page.clock.runFor(1500)
  await page.frame('module')!.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
  expect(await page.evaluate(() => (document.getElementById('sibling') as HTMLIFrameElement).contentWindow!.seen)).toEqual([])
  // The module handled only the parent's probe: nothing that came over the sibling's ports.
  expect(lines.filter((l) => l.startsWith('消息 message==:')).map((l) => /rogue|late|E10002/.test(l))).toEqual([false])
  expect(errors).toEqual([])
})
