/**
 * The whole road with the Android host kit as the host: a JVM process runs the kit's core
 * (hosts/android, the test tree's RoadHost) and plays the Android app for the module's
 * production build in Chromium. The page's `window.mirraHost` is shaped like the object that
 * WebViewCompat.addWebMessageListener injects (`postMessage(text)` out, `onmessage` in); this
 * file relays its texts to the JVM's standard input and the JVM's posts back to `onmessage`.
 *
 * Runs from `npm run test:host-kit` (hosts/android/test.sh), which passes the compiled kit as
 * HOST_KIT_CLASSPATH; without it the file compiles the kit itself. The default browser-test
 * run leaves this file out (playwright.config.ts), so that it runs once. Alone:
 *
 *   HOST_KIT_ROAD=1 npx playwright test tests/e2e/android_host_kit.test.ts --workers=1
 */
import { execFileSync, spawn, type ChildProcessWithoutNullStreams } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { test, expect, MACHINE_PATHS, standInUsers } from './harness'

const root = fileURLToPath(new URL('../..', import.meta.url))

type KitLine = { post?: string; log?: string; event?: string; [key: string]: unknown }

/** The compiled kit core and RoadHost: from the test script, or compiled here into a folder of its own. */
function kitClasspath(): { classpath: string; cleanUp: () => void } {
  if (process.env.HOST_KIT_CLASSPATH) return { classpath: process.env.HOST_KIT_CLASSPATH, cleanUp: () => {} }
  const json = process.env.ANDROID_JSON_JAR ?? '/usr/share/java/com.android.json.jar'
  if (!existsSync(json)) throw new Error(`the org.json jar is missing (${json}): apt-get install libandroid-json-java, or run npm run test:host-kit`)
  const out = mkdtempSync(join(tmpdir(), 'host-kit-road-'))
  const core = join(root, 'hosts/android/src/main/java/vorlan/mirra/host')
  const sources = [
    ...readdirSync(core)
      .filter((f) => f.endsWith('.java'))
      .map((f) => join(core, f)),
    join(root, 'hosts/android/src/test/java/vorlan/mirra/host/road/RoadHost.java'),
  ]
  execFileSync('javac', ['--release', '8', '-encoding', 'UTF-8', '-cp', json, '-d', out, ...sources])
  return { classpath: `${json}:${out}`, cleanUp: () => rmSync(out, { recursive: true, force: true }) }
}

/** The JVM host: one JSON object per line each way. */
class KitProcess {
  readonly lines: KitLine[] = []
  readonly stderr: string[] = []
  private readonly child: ChildProcessWithoutNullStreams

  constructor(classpath: string, user: unknown, vmCode: string, onPost: (text: string) => void) {
    this.child = spawn('java', ['-cp', classpath, 'vorlan.mirra.host.road.RoadHost', JSON.stringify(user), vmCode])
    createInterface({ input: this.child.stdout }).on('line', (line) => {
      let m: KitLine
      try {
        m = JSON.parse(line) as KitLine
      } catch {
        this.stderr.push(`not a line of the relay: ${line}\n`)
        return
      }
      this.lines.push(m)
      if (typeof m.post === 'string') onPost(m.post)
    })
    this.child.stderr.on('data', (chunk: Buffer) => this.stderr.push(chunk.toString()))
    this.child.on('error', (e) => this.stderr.push(`could not run java: ${e.message}\n`))
  }

  fromPage(text: string): void {
    this.child.stdin.write(`${JSON.stringify({ page: text })}\n`)
  }

  command(cmd: string): void {
    this.child.stdin.write(`${JSON.stringify({ cmd })}\n`)
  }

  events(name: string): KitLine[] {
    return this.lines.filter((l) => l.event === name)
  }

  async waitForEvent(name: string, timeout = 10_000): Promise<KitLine> {
    await expect.poll(() => this.events(name).length, { timeout, message: `the kit reported no "${name}" (its standard error is attached)` }).toBeGreaterThan(0)
    return this.events(name)[0]!
  }

  /** Ends the process this test started: its input closes, and it is killed if it lingers. */
  async stop(): Promise<void> {
    if (this.child.exitCode !== null || this.child.pid === undefined) return
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()))
    this.child.stdin.end()
    const timer = setTimeout(() => this.child.kill(), 5000)
    await exited
    clearTimeout(timer)
  }
}

test('the Java kit hosts the module from the hello to closeScreen, with a signed change on the way', async ({ page, standIns, frameHosts }, info) => {
  test.setTimeout(60_000)
  // 王 五+, whose name has a blank and a plus sign. The module uses only the user's eid and token
  // (the service records the name from its own data), so the encoding of the name itself is
  // checked by the kit's unit tests, not here.
  const user = standInUsers.find((u) => u.eid === 'E10003')!
  const { classpath, cleanUp } = kitClasspath()
  // Texts for the page go in one at a time, in the order the kit posted them.
  let toPage = Promise.resolve()
  const kit = new KitProcess(classpath, user, '99902284', (text) => {
    toPage = toPage.then(() =>
      page
        .evaluate((t) => {
          const host = (window as unknown as { mirraHost: { onmessage?: ((e: { data: string }) => void) | null } }).mirraHost
          host.onmessage?.({ data: t })
        }, text)
        .catch(() => {}),
    )
  })
  const moduleLines: string[] = []
  page.on('console', (m) => moduleLines.push(m.text()))
  try {
    await page.exposeFunction('__mirraToKit', (text: string) => kit.fromPage(text))
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>
      w.mirraHost = {
        onmessage: null,
        postMessage(text: string) {
          ;(w.__mirraToKit as (t: string) => void)(String(text))
        },
      }
    })
    await page.goto(`${frameHosts.module}/index.html?entry=changeMachineTypePage&platform=android`)

    await kit.waitForEvent('hello')
    expect((await kit.waitForEvent('startReply')).ok).toBe(true)
    await expect(page.getByText('机器号:99902284')).toBeVisible()
    await expect(page.getByText('机型:单门立式冰柜')).toBeVisible()
    await expect(page.getByText('型号:SC-218')).toBeVisible()
    expect(kit.events('request').map((e) => e.tag)).toEqual(['getVmCode'])
    const [typeInfo] = await standIns.machineRequests(MACHINE_PATHS.typeInfo)
    expect(typeInfo).toMatchObject({ address: standIns.addresses.dev, signature: 'ok', query: expect.arrayContaining([['eid', 'E10003']]) })

    // The system back at the first page: the module leaves it to the host.
    kit.command('popRoute')
    expect((await kit.waitForEvent('popRoute')).handled).toBe(false)

    await page.getByText('变更机型').click()
    await page.getByText('机型', { exact: true }).click()
    await page.getByPlaceholder('请输入机型').fill('卧式')
    await page.getByText('5:卧式冷藏柜').click()
    await page.getByText('型号', { exact: true }).click()
    await page.getByPlaceholder('请输入型号').fill('12')
    await page.getByText('12:BC-405').click()
    await expect(page.getByText('BC-405', { exact: true })).toBeVisible()
    await page.getByText('确定').click()

    const dialog = page.getByRole('dialog')
    await expect(dialog.getByText('变更成功！')).toBeVisible()
    await page.screenshot({ path: info.outputPath('success-dialog.png') })
    const [change] = await standIns.machineRequests(MACHINE_PATHS.change)
    expect(change).toMatchObject({
      address: standIns.addresses.dev,
      signature: 'ok',
      form: [
        ['vmCode', '99902284'],
        ['targetVtId', '5'],
        ['targetModelId', '12'],
        ['sign', expect.any(String)],
      ],
      query: [
        ['eid', 'E10003'],
        ['uid', 'E10003'],
      ],
    })
    const { machine, history } = await standIns.machine('99902284')
    expect(machine).toMatchObject({ vtId: 5, vtName: '卧式冷藏柜', modelId: 12, modelName: 'BC-405' })
    expect(history[0]).toMatchObject({ targetVtName: '卧式冷藏柜', targetModelName: 'BC-405', empName: '王 五+' })

    await dialog.getByText('确定').click()
    expect((await kit.waitForEvent('closeScreen')).animated).toBe(true)

    // Nothing was dropped on either side, and no text went unanswered.
    expect(kit.lines.filter((l) => l.log !== undefined)).toEqual([])
    expect(moduleLines.filter((l) => l.startsWith('host bridge:'))).toEqual([])
    expect(kit.stderr.join('')).toBe('')
  } finally {
    await kit.stop()
    cleanUp()
    // Its events, lines and errors; not the posted texts, which carry the user's token.
    const kept = kit.lines.filter((l) => l.post === undefined).map((l) => JSON.stringify(l))
    await info.attach('kit-lines.txt', { body: [...kept, ...kit.stderr].join('\n') })
  }
})
