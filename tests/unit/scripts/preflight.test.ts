/**
 * The machine check that `npm test` and `.ci/run` run first (scripts/preflight.sh),
 * on a made-up machine: a PATH of stand-in tools only, and PREFLIGHT_ROOT in front
 * of the Python and jar paths it probes. Nothing here depends on what this machine
 * has installed, and nothing is installed: the stand-in apt-get only records its
 * calls and makes the pieces it was asked for appear.
 */
import { spawnSync } from 'node:child_process'
import { accessSync, chmodSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

const SCRIPT = fileURLToPath(new URL('../../../scripts/preflight.sh', import.meta.url))

function findBash(): string {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    try {
      accessSync(join(dir, 'bash'), constants.X_OK)
      return join(dir, 'bash')
    } catch {
      // not in this directory
    }
  }
  throw new Error('bash is not on PATH')
}
const BASH = findBash()

/** Every piece the check looks for, by its Debian package. */
const ALL = [
  'chromium',
  'fonts-noto-cjk',
  'python3-gi',
  'python3-gi-cairo',
  'gir1.2-webkit2-4.1',
  'webkit2gtk-driver',
  'xvfb',
  'xauth',
  'default-jdk-headless',
  'junit5',
  'libandroid-json-java',
] as const
type Package = (typeof ALL)[number]

/** The commands that each package puts on PATH. */
const COMMANDS: Partial<Record<Package, string[]>> = {
  chromium: ['chromium'],
  'webkit2gtk-driver': ['WebKitWebDriver'],
  xvfb: ['xvfb-run'],
  xauth: ['xauth'],
  'default-jdk-headless': ['javac', 'java'],
}
const JARS: Partial<Record<Package, string>> = {
  junit5: 'junit-platform-console-standalone.jar',
  'libandroid-json-java': 'com.android.json.jar',
}
/** What Debian's Python can import once the package is there. */
const PYTHON_PARTS: Partial<Record<Package, string>> = { 'python3-gi': 'gi', 'python3-gi-cairo': 'cairo', 'gir1.2-webkit2-4.1': 'webkit' }

function executable(path: string, text: string): void {
  writeFileSync(path, text)
  chmodSync(path, 0o755)
}

/** The files each package gives the made-up machine in `dir`, with their modes. */
function filesOf(dir: string, pkg: Package): { path: string; text: string; mode: number }[] {
  const files = (COMMANDS[pkg] ?? []).map((c) => ({ path: join(dir, 'bin', c), text: `#!${BASH}\nexit 0\n`, mode: 0o755 }))
  const jar = JARS[pkg]
  if (jar !== undefined) files.push({ path: join(dir, 'root/usr/share/java', jar), text: 'jar', mode: 0o644 })
  const part = PYTHON_PARTS[pkg]
  if (part !== undefined) files.push({ path: join(dir, 'python', part), text: '', mode: 0o644 })
  if (pkg === 'fonts-noto-cjk') files.push({ path: join(dir, 'fonts'), text: '', mode: 0o644 })
  return files
}

function give(dir: string, pkg: Package): void {
  for (const f of filesOf(dir, pkg)) {
    mkdirSync(dirname(f.path), { recursive: true })
    writeFileSync(f.path, f.text)
    chmodSync(f.path, f.mode)
  }
}

interface Machine {
  /** Packages already there. */
  has?: readonly Package[]
  uid?: number
  apt?: 'works' | 'fails' | 'none'
  /** Packages that apt-get reports installed but that still do not work. */
  aptBreaks?: readonly Package[]
  sudo?: 'works' | 'asks' | 'none'
}

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

function machine(m: Machine = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'preflight-'))
  dirs.push(dir)
  const bin = join(dir, 'bin')
  mkdirSync(bin)
  mkdirSync(join(dir, 'root/usr/bin'), { recursive: true })
  mkdirSync(join(dir, 'python'))
  for (const pkg of m.has ?? []) give(dir, pkg)
  // What apt-get may install: the same files, written by the stand-in from its own process.
  const installable = Object.fromEntries(ALL.filter((p) => !(m.aptBreaks ?? []).includes(p)).map((p) => [p, filesOf(dir, p)]))
  writeFileSync(join(dir, 'installable.json'), JSON.stringify(installable))

  executable(join(bin, 'id'), `#!${BASH}\necho ${m.uid ?? 1000}\n`)
  executable(join(bin, 'fc-list'), `#!${BASH}\n[ -f '${dir}/fonts' ] && echo 'Noto Sans CJK SC'\nexit 0\n`)
  // Debian's Python: each probe's code names what it needs.
  executable(
    join(dir, 'root/usr/bin/python3'),
    `#!${BASH}
has() { [ -f '${dir}/python/'"$1" ]; }
has gi || exit 1
case "$2" in
  *WebKit2*) has webkit ;;
  *cairo*) has cairo ;;
  *) exit 0 ;;
esac
`,
  )
  if ((m.apt ?? 'works') !== 'none') {
    executable(
      join(bin, 'apt-get'),
      `#!${process.execPath}
const fs = require('node:fs'), path = require('node:path')
const installable = JSON.parse(fs.readFileSync(${JSON.stringify(join(dir, 'installable.json'))}, 'utf8'))
const args = process.argv.slice(2)
fs.appendFileSync(${JSON.stringify(join(dir, 'apt.log'))}, JSON.stringify({ uid: process.env.FAKE_UID ?? 'root', frontend: process.env.DEBIAN_FRONTEND, args }) + '\\n')
if (${JSON.stringify(m.apt === 'fails')} && args.includes('install')) { console.error('E: Unable to locate package'); process.exit(100) }
if (args[0] === 'install')
  for (const p of args.slice(1).filter((a) => !a.startsWith('-')))
    for (const f of installable[p] ?? []) {
      fs.mkdirSync(path.dirname(f.path), { recursive: true })
      fs.writeFileSync(f.path, f.text)
      fs.chmodSync(f.path, f.mode)
    }
`,
    )
  }
  if ((m.sudo ?? 'none') !== 'none') {
    executable(
      join(bin, 'sudo'),
      `#!${BASH}
echo "$*" >> '${dir}/sudo.log'
[ "$1" = -n ] || { echo 'sudo: the stand-in only runs with -n' >&2; exit 1; }
shift
${m.sudo === 'asks' ? "echo 'sudo: a password is required' >&2; exit 1" : ''}
[ "$1" = true ] && exit 0
while [[ "$1" == *=* ]]; do export "$1"; shift; done
export FAKE_UID=0
exec "$@"
`,
    )
  }

  return {
    dir,
    run(args: string[] = [], env: Record<string, string> = {}) {
      const r = spawnSync(BASH, [SCRIPT, ...args], { env: { PATH: bin, PREFLIGHT_ROOT: join(dir, 'root'), ...env }, encoding: 'utf8', timeout: 10_000 })
      return { status: r.status, stdout: r.stdout, lines: r.stderr.split('\n').filter((l) => l !== '') }
    },
    aptCalls(): { uid: string; frontend?: string; args: string[] }[] {
      const log = join(dir, 'apt.log')
      return existsSync(log)
        ? readFileSync(log, 'utf8')
            .trim()
            .split('\n')
            .map((l) => JSON.parse(l))
        : []
    },
    sudoCalls(): string[] {
      const log = join(dir, 'sudo.log')
      return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n') : []
    },
  }
}

const without = (...gone: Package[]) => ALL.filter((p) => !gone.includes(p))

describe('the machine check', () => {
  it('says nothing and passes when everything is there', () => {
    const m = machine({ has: ALL })
    const r = m.run()
    expect([r.status, r.lines, r.stdout]).toEqual([0, [], ''])
    expect(m.aptCalls()).toEqual([])
  })

  it.each([
    ['Chromium', ['chromium'], /missing Chromium: no `chromium` on PATH and CHROMIUM_PATH is not set; install: sudo apt-get install -y chromium$/],
    ['the font', ['fonts-noto-cjk'], /missing a font with Chinese: .*; install: sudo apt-get install -y fonts-noto-cjk$/],
    ['WebKitWebDriver', ['webkit2gtk-driver'], /missing WebKitWebDriver: not on PATH; install: sudo apt-get install -y webkit2gtk-driver$/],
    ['xvfb-run', ['xvfb'], /missing xvfb-run: .*install: sudo apt-get install -y xvfb$/],
    ['xauth', ['xauth'], /missing xauth: .*install: sudo apt-get install -y xauth$/],
    ['the JDK', ['default-jdk-headless'], /missing a JDK: .*install: sudo apt-get install -y default-jdk-headless$/],
    ['JUnit', ['junit5'], /missing JUnit 5's console launcher: no .*junit-platform-console-standalone.jar; install: sudo apt-get install -y junit5$/],
    ['org.json', ['libandroid-json-java'], /missing org.json: no .*com.android.json.jar; install: sudo apt-get install -y libandroid-json-java$/],
    ['only WebKit2 for gi', ['gir1.2-webkit2-4.1'], /missing .*python3 with gi's WebKit2 4.1; install: sudo apt-get install -y gir1.2-webkit2-4.1$/],
    ['only cairo for gi', ['python3-gi-cairo'], /missing .*python3 with gi's cairo support; install: sudo apt-get install -y python3-gi-cairo$/],
  ] as const)('names %s, its package and the command that installs it, when not root', (_what, gone, line) => {
    const m = machine({ has: without(...gone) })
    const r = m.run()
    expect(r.status).toBe(1)
    expect(r.lines).toHaveLength(2)
    expect(r.lines[0]).toMatch(line)
    expect(r.lines[1]).toBe(`preflight: all at once: sudo apt-get update && sudo apt-get install -y ${gone.join(' ')}`)
    expect(m.aptCalls()).toEqual([])
  })

  it('lists gi, its cairo support and WebKit2 when Python cannot import gi at all', () => {
    const r = machine({ has: without('python3-gi') }).run()
    expect(r.lines.at(-1)).toBe('preflight: all at once: sudo apt-get update && sudo apt-get install -y python3-gi python3-gi-cairo gir1.2-webkit2-4.1')
  })

  it('on a bare machine gives one line for each piece and each package once in the command for all', () => {
    const r = machine({ has: [] }).run()
    expect(r.status).toBe(1)
    // The JDK is one piece and one package, for javac and java alike.
    expect(r.lines).toHaveLength(ALL.length + 1)
    expect(r.lines.at(-1)).toBe(`preflight: all at once: sudo apt-get update && sudo apt-get install -y ${ALL.join(' ')}`)
  })

  it('without apt-get names the Debian packages and says to use the machine’s own package manager, also as root', () => {
    const m = machine({ has: without('chromium', 'xauth'), apt: 'none', uid: 0 })
    const r = m.run()
    expect(r.status).toBe(1)
    expect(r.lines).toEqual([
      'preflight: missing Chromium: no `chromium` on PATH and CHROMIUM_PATH is not set (Debian package chromium)',
      'preflight: missing xauth: not on PATH (Debian package xauth)',
      'preflight: this machine has no apt-get: install the same with its package manager (Debian names: chromium xauth)',
    ])
  })
})

describe('a setting of the user’s own that does not work', () => {
  it.each([
    ['CHROMIUM_PATH', 'a path to nothing', (_dir: string) => '/nonexistent/chromium'],
    ['CHROMIUM_PATH', 'a directory', (dir: string) => dir],
    ['CHROMIUM_PATH', 'a file that is not executable', (dir: string) => join(dir, 'fonts-list.txt')],
    ['WEBKIT_PYTHON', 'a path to nothing', (_dir: string) => '/nonexistent/python3'],
    ['JUNIT_CONSOLE_JAR', 'a path to nothing', (_dir: string) => '/nonexistent/junit.jar'],
    ['ANDROID_JSON_JAR', 'a path to nothing', (_dir: string) => '/nonexistent/json.jar'],
  ])('%s set to %s is an error naming it, and installs nothing even as root with other pieces missing', (name, _what, value) => {
    const m = machine({ has: without('chromium', 'xauth', 'junit5', 'libandroid-json-java'), uid: 0 })
    writeFileSync(join(m.dir, 'fonts-list.txt'), 'not a program')
    const r = m.run([], { [name]: value(m.dir) })
    expect(r.status).toBe(1)
    expect(r.lines[0]).toMatch(new RegExp(`^preflight: ${name} is ${value(m.dir)}, which is not`))
    expect(r.lines.join('\n')).toContain('missing xauth')
    expect(m.aptCalls()).toEqual([])
  })

  it('a WEBKIT_PYTHON without WebKitGTK’s bindings is an error naming it, not a reason to install Debian’s', () => {
    const m = machine({ has: ALL, uid: 0 })
    const other = join(m.dir, 'other-python')
    executable(other, `#!${BASH}\nexit 1\n`)
    const r = m.run([], { WEBKIT_PYTHON: other })
    expect(r.status).toBe(1)
    expect(r.lines).toEqual([
      `preflight: WEBKIT_PYTHON is ${other}, which cannot import gi with cairo and WebKit2 4.1: point it at a Python that can, or unset it to use Debian's /usr/bin/python3`,
    ])
    expect(m.aptCalls()).toEqual([])
  })

  it('settings that work stand in for what Debian would give', () => {
    const m = machine({ has: without('chromium', 'junit5', 'libandroid-json-java') })
    const chromium = join(m.dir, 'my-chromium')
    executable(chromium, `#!${BASH}\nexit 0\n`)
    writeFileSync(join(m.dir, 'junit.jar'), 'jar')
    mkdirSync(join(m.dir, 'root/usr/share/java'), { recursive: true })
    // Debian's older name for the org.json jar.
    writeFileSync(join(m.dir, 'root/usr/share/java/android-json.jar'), 'jar')
    const r = m.run([], { CHROMIUM_PATH: chromium, JUNIT_CONSOLE_JAR: join(m.dir, 'junit.jar') })
    expect([r.status, r.lines]).toEqual([0, []])
  })
})

describe('installing what is missing', () => {
  it('as root installs exactly the missing packages without questions, then checks again and passes', () => {
    const m = machine({ has: without('chromium', 'fonts-noto-cjk', 'gir1.2-webkit2-4.1', 'webkit2gtk-driver'), uid: 0 })
    const r = m.run()
    expect(r.status).toBe(0)
    expect(r.lines).toEqual(['preflight: installing chromium fonts-noto-cjk gir1.2-webkit2-4.1 webkit2gtk-driver with apt-get'])
    expect(m.aptCalls()).toEqual([
      { uid: 'root', frontend: 'noninteractive', args: ['update', '-qq'] },
      { uid: 'root', frontend: 'noninteractive', args: ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk', 'gir1.2-webkit2-4.1', 'webkit2gtk-driver'] },
    ])
  })

  it('fails with the lines for what is still missing when apt-get fails', () => {
    const m = machine({ has: without('xvfb'), uid: 0, apt: 'fails' })
    const r = m.run()
    expect(r.status).toBe(1)
    expect(r.lines).toEqual([
      'preflight: installing xvfb with apt-get',
      'E: Unable to locate package',
      'preflight: apt-get could not install xvfb (its output is above)',
      'preflight: missing xvfb-run: not on PATH; install: apt-get install -y xvfb',
      'preflight: all at once: apt-get update && apt-get install -y xvfb',
    ])
  })

  it('fails when a package that apt-get installed still does not give what is needed', () => {
    const m = machine({ has: without('xauth', 'junit5'), uid: 0, aptBreaks: ['junit5'] })
    const r = m.run()
    expect(r.status).toBe(1)
    expect(r.lines.slice(1)).toEqual([
      'preflight: still missing after apt-get install:',
      expect.stringMatching(/^preflight: missing JUnit 5's console launcher: .*; install: apt-get install -y junit5$/),
      'preflight: all at once: apt-get update && apt-get install -y junit5',
    ])
  })

  it.each([
    ['without --sudo, sudo is never tried', [], 'works', 0],
    ['with --sudo, a sudo that would ask for a password is not waited for', ['--sudo'], 'asks', 1],
  ] as const)('not root: %s', (_what, args, sudo, sudoCalls) => {
    const m = machine({ has: without('chromium'), sudo })
    const r = m.run([...args])
    expect(r.status).toBe(1)
    expect(r.lines.at(-1)).toBe('preflight: all at once: sudo apt-get update && sudo apt-get install -y chromium')
    expect(m.sudoCalls()).toHaveLength(sudoCalls)
    expect(m.aptCalls()).toEqual([])
  })

  it('not root with --sudo installs through sudo -n where it needs no password', () => {
    const m = machine({ has: without('chromium', 'xauth'), sudo: 'works' })
    const r = m.run(['--sudo'])
    expect([r.status, r.lines]).toEqual([0, ['preflight: installing chromium xauth with apt-get']])
    expect(m.aptCalls()).toEqual([
      { uid: '0', frontend: 'noninteractive', args: ['update', '-qq'] },
      { uid: '0', frontend: 'noninteractive', args: ['install', '-y', '-qq', 'chromium', 'xauth'] },
    ])
    expect(m.sudoCalls().every((c) => c.startsWith('-n '))).toBe(true)
  })

  it('refuses an argument it does not know', () => {
    const r = machine({ has: ALL }).run(['--yes'])
    expect([r.status, r.lines]).toEqual([2, ["preflight: unknown argument '--yes' (only --sudo and --node-modules)"]])
  })
})

describe('before npm install', () => {
  /** A project folder with two dependencies, of which `installed` are in node_modules (none: no node_modules at all). */
  function project(installed: string[] | undefined): string {
    const dir = mkdtempSync(join(tmpdir(), 'preflight-project-'))
    dirs.push(dir)
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ dependencies: { vue: '^3' }, devDependencies: { '@scope/tool': '^1' } }))
    for (const name of installed ?? []) {
      mkdirSync(join(dir, 'node_modules', name), { recursive: true })
      writeFileSync(join(dir, 'node_modules', name, 'package.json'), '{}')
    }
    if (installed !== undefined) mkdirSync(join(dir, 'node_modules'), { recursive: true })
    return dir
  }

  it.each([
    ['no node_modules', undefined, ['preflight: node_modules is missing: run `npm install` (or `npm ci`) first']],
    [
      'a package of package.json missing from node_modules',
      ['vue'],
      ['preflight: node_modules is incomplete (no @scope/tool; package.json changed since the last install?): run `npm install` (or `npm ci`)'],
    ],
    ['everything installed', ['vue', '@scope/tool'], []],
  ] as const)('with --node-modules and %s', (_what, installed, lines) => {
    const m = machine({ has: ALL })
    symlinkSync(process.execPath, join(m.dir, 'bin', 'node'))
    const r = m.run(['--node-modules'], { PREFLIGHT_PROJECT: project(installed === undefined ? undefined : [...installed]) })
    expect([r.status, r.lines]).toEqual([lines.length === 0 ? 0 : 1, lines])
  })

  it('still installs the missing Debian packages as root, then names npm install and fails', () => {
    const m = machine({ has: without('xauth'), uid: 0 })
    const r = m.run(['--node-modules'], { PREFLIGHT_PROJECT: project(undefined) })
    expect([r.status, r.lines]).toEqual([
      1,
      ['preflight: installing xauth with apt-get', 'preflight: node_modules is missing: run `npm install` (or `npm ci`) first'],
    ])
  })

  it('without --node-modules leaves node_modules alone, as .ci/run needs before npm ci', () => {
    const r = machine({ has: ALL }).run([], { PREFLIGHT_PROJECT: project(undefined) })
    expect([r.status, r.lines]).toEqual([0, []])
  })
})
