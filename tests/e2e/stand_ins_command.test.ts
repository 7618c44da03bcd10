// `npm run stand-ins`, as a host developer runs it: the stand-ins alone, a production build of the
// module against them, served on loopback, with CORS for the origin passed on the command line.
// The module is loaded as an Android host would show it (window.mirraHost), played here with the
// module's own codec and envelope, from the command's own address and from a "host" origin that
// serves the same files; a third origin, not passed, must be refused.
import { test, expect, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../dev/free_port'
import { startStaticServer, type RunningStaticServer } from '../../dev/static_server'
import { ACCOUNTS_PATH, MACHINE_PATHS } from '../../dev/stand_in/paths'
import { standInUsers } from '../../dev/stand_in/users'
import { APP_CHANNEL } from '../../src/platform/host/channels'
import { encodeEnvelope, parseEnvelope } from '../../src/platform/host/envelope'
import { standardMessageCodec } from '../../src/platform/host/standard_message_codec'

const root = fileURLToPath(new URL('../..', import.meta.url))

interface Started {
  child: ChildProcess
  output: () => string
  /** The addresses the command printed. */
  build: string
  machineRelease: string
  machineDev: string
  tools: string
}

/** Starts the command in a process group of its own, and waits until it says it is ready. */
async function startCommand(args: string[]): Promise<Started> {
  const [release, dev, tools] = [await freePort(), await freePort(), await freePort()]
  const child = spawn('npm', ['run', '--silent', 'stand-ins', '--', ...args], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, MACHINE_RELEASE_PORT: String(release), MACHINE_DEV_PORT: String(dev), TOOLS_PORT: String(tools) },
  })
  let text = ''
  child.stdout!.on('data', (c: Buffer) => (text += c.toString()))
  child.stderr!.on('data', (c: Buffer) => (text += c.toString()))
  await new Promise<void>((resolve, reject) => {
    const check = (): void => {
      if (text.includes('Press Ctrl-C to stop.')) resolve()
    }
    child.stdout!.on('data', check)
    child.once('exit', (code) => reject(new Error(`npm run stand-ins ended (${code}) before it was ready:\n${text}`)))
  })
  const line = (label: string): string => {
    const m = new RegExp(`^${label}:\\s+(\\S+)`, 'm').exec(text)
    if (m === null) throw new Error(`npm run stand-ins printed no "${label}:" line:\n${text}`)
    return m[1]!
  }
  const machine = /^Machine service:\s+(\S+) \(release address\), (\S+) \(development address\)/m.exec(text)
  if (machine === null) throw new Error(`npm run stand-ins printed no machine service line:\n${text}`)
  return {
    child,
    output: () => text,
    build: new URL(line('Module build')).origin,
    machineRelease: machine[1]!,
    machineDev: machine[2]!,
    tools: line('Tools service'),
  }
}

function stopCommand(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return Promise.resolve()
  const ended = new Promise<void>((r) => child.once('exit', () => r()))
  // The group of the npm process started above: npm, and the node process it runs.
  process.kill(-child.pid, 'SIGTERM')
  return ended
}

/**
 * Plays an Android host on the page: `window.mirraHost` before the module loads; on the hello,
 * "environment" (development) and "userInfo" (张三); "getVmCode" answered with 99902284.
 */
async function androidHost(page: Page): Promise<void> {
  const deliver = (text: string): Promise<void> => page.evaluate((t) => (window as any).mirraHost.onmessage({ data: t }), text)
  let nextId = 1
  await page.exposeBinding('__toHost', async (_source, text: string) => {
    if (text.includes('"mirra-hello"')) {
      const start = JSON.stringify({ environment: false, userInfo: encodeURIComponent(JSON.stringify(standInUsers[0])) })
      await deliver(encodeEnvelope({ ch: APP_CHANNEL, k: 'msg', id: `h${nextId++}`, b: standardMessageCodec.encodeMessage(start) }))
      return
    }
    const env = parseEnvelope(text)
    if (env.k !== 'msg') return
    const value = standardMessageCodec.decodeMessage(env.b) as { tag?: unknown } | null
    const answer = value?.tag === 'getVmCode' ? '99902284' : null
    await deliver(encodeEnvelope({ ch: env.ch, k: 'reply', id: env.id, b: standardMessageCodec.encodeMessage(answer) }))
  })
  await page.addInitScript(() => {
    ;(window as any).mirraHost = { onmessage: null, postMessage: (t: string) => (window as any).__toHost(t) }
  })
}

/** What the page gets when it asks the tools service itself: its code, or the browser's refusal. */
function fetchFromPage(page: Page, url: string): Promise<string> {
  return page.evaluate(
    (u) =>
      fetch(u).then(
        async (r) => `read code ${String(((await r.json()) as { code?: unknown }).code)}`,
        (e: unknown) => `refused (${e instanceof Error ? e.name : String(e)})`,
      ),
    url,
  )
}

test.describe('npm run stand-ins', () => {
  // One command and one build for the tests below, in one worker.
  test.describe.configure({ mode: 'serial' })
  let outDir: string
  let host: RunningStaticServer
  let foreign: RunningStaticServer
  let cmd: Started

  test.beforeAll(async () => {
    test.setTimeout(180_000)
    outDir = await mkdtemp(join(tmpdir(), 'stand-ins-build-'))
    // The host's own origin and a foreign one, both serving the command's build as plain files.
    host = await startStaticServer(outDir)
    foreign = await startStaticServer(outDir)
    cmd = await startCommand(['--origin', host.url, '--port', String(await freePort()), '--out-dir', outDir])
  })

  test.afterAll(async () => {
    if (cmd !== undefined) await stopCommand(cmd.child)
    await Promise.allSettled([host?.close(), foreign?.close()])
    if (outDir !== undefined) await rm(outDir, { recursive: true, force: true })
  })

  test('prints where the build and the stand-ins are, and names what CORS allows', async () => {
    const text = cmd.output()
    expect(text).toContain(`CORS allows:      ${host.url}, ${cmd.build}`)
    expect(text).toContain(`VITE_RELEASE_DOMAIN=${cmd.machineRelease}`)
    for (const url of [cmd.build, cmd.machineRelease, cmd.machineDev, cmd.tools]) expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/)
    // The tokens are in the docs, not on the console.
    for (const u of standInUsers) expect(text).not.toContain(u.token)
  })

  for (const where of ['the command’s own address', 'the origin passed with --origin'] as const) {
    test(`the production build served from ${where} signs in and shows the stand-in machine`, async ({ page }) => {
      const origin = where === 'the command’s own address' ? cmd.build : host.url
      await androidHost(page)
      await page.goto(`${origin}/index.html?entry=changeMachineTypePage&platform=android`)
      await expect(page.getByText('机型:单门立式冰柜')).toBeVisible()
      await expect(page.getByText('型号:SC-218')).toBeVisible()

      const res = await fetch(`${cmd.machineRelease}/__control/requests?path=${encodeURIComponent(MACHINE_PATHS.typeInfo)}`)
      const { requests } = (await res.json()) as { requests: { origin: string; address: string; signature: string; status: number }[] }
      expect(requests.filter((r) => r.origin === origin).at(-1)).toMatchObject({ address: cmd.machineDev, signature: 'ok', status: 200 })
    })
  }

  test('CORS lets the passed origin and the build’s own read the replies, and refuses any other', async ({ page }) => {
    const accounts = (): string => `${cmd.tools}${ACCOUNTS_PATH}?pageNum=1&pageSize=1&appName=${encodeURIComponent('禾川汇')}&accountEnv=0`
    const cases: [origin: string, expected: string][] = [
      [host.url, 'read code 1'],
      [cmd.build, 'read code 1'],
      [foreign.url, 'refused (TypeError)'],
    ]
    for (const [origin, expected] of cases) {
      await page.goto(`${origin}/index.html?entry=scanQrVmPage`)
      expect(await fetchFromPage(page, accounts()), origin).toBe(expected)
    }
  })
})

test('npm run stand-ins refuses what is not an origin, in one line, before it starts anything', () => {
  for (const bad of ['https://mirra.example.com/', 'https://mirra.example.com/module', 'ftp://mirra.example.com', 'mirra.example.com']) {
    const r = spawnSync('npm', ['run', '--silent', 'stand-ins', '--', '--origin', bad], { cwd: root, encoding: 'utf8', timeout: 60_000 })
    expect(r.status, bad).toBe(1)
    expect(r.stderr.trim(), bad).toMatch(/^npm run stand-ins: --origin ".*"/)
    expect(r.stdout, bad).not.toContain('Building')
  }
})
