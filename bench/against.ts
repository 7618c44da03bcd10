/**
 * `--against=<git-ref>`: the source of an earlier commit, checked out as a
 * temporary `git worktree` under the OS's temp folder, with dependencies that
 * match that commit's lock file, so that setup.ts can build it with the same
 * settings as this tree and serve it next to it.
 *
 * Dependencies: when the commit's package-lock.json is this tree's, the worktree
 * links this tree's node_modules. Otherwise (an earlier commit may still need a
 * package that this tree has dropped) `npm ci --ignore-scripts` installs that
 * lock file once into a folder of the temp dir named by the lock file's hash,
 * and later runs link it again.
 */
import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { access, copyFile, mkdir, mkdtemp, readFile, rename, rm, symlink, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Cleanup } from './cleanup'

const root = fileURLToPath(new URL('..', import.meta.url))

/** Runs a command to its end; its output is given back, and a failure names the command with its last lines. */
function run(command: string, args: readonly string[], cwd: string, env: NodeJS.ProcessEnv = process.env): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
    child.stderr.on('data', (d: Buffer) => (out += d.toString()))
    child.on('error', reject)
    child.on('close', (code, signal) => {
      if (code === 0) resolve(out)
      else reject(new Error(`${command} ${args.join(' ')} ended with ${signal ?? `code ${code}`}:\n${out.trim().split('\n').slice(-20).join('\n')}`))
    })
  })
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  )
}

export interface AgainstTree {
  /** The ref as given and the commit it names (short form). */
  ref: string
  commit: string
  /** The worktree's folder: that commit's files, with a node_modules that fits them. */
  dir: string
}

/** node_modules for `tree`'s lock file: this tree's own when the lock files agree, else a cached `npm ci` of it. */
async function linkDependencies(tree: string, log: (line: string) => void): Promise<void> {
  const theirs = await readFile(join(tree, 'package-lock.json'))
  const ours = await readFile(join(root, 'package-lock.json')).catch(() => null)
  if (ours !== null && theirs.equals(ours)) {
    await symlink(join(root, 'node_modules'), join(tree, 'node_modules'), 'dir')
    return
  }
  const hash = createHash('sha256').update(theirs).digest('hex').slice(0, 16)
  const cacheRoot = join(tmpdir(), 'change-machine-bench-modules')
  const cached = join(cacheRoot, hash)
  if (!(await exists(join(cached, 'node_modules')))) {
    log(`the commit's package-lock.json differs from this tree's: npm ci of it into the temp dir (once per lock file) …`)
    await mkdir(cacheRoot, { recursive: true })
    // Installed aside and renamed when complete, so that an interrupted install is never taken for a finished one.
    const staging = await mkdtemp(join(cacheRoot, `${hash}-partial-`))
    try {
      await copyFile(join(tree, 'package.json'), join(staging, 'package.json'))
      await copyFile(join(tree, 'package-lock.json'), join(staging, 'package-lock.json'))
      // No install scripts: the build needs none (esbuild and rolldown take their binaries from platform packages).
      await run('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund', '--loglevel=error'], staging)
      await rm(cached, { recursive: true, force: true })
      await rename(staging, cached)
    } catch (e) {
      await rm(staging, { recursive: true, force: true })
      throw e
    }
  }
  await symlink(join(cached, 'node_modules'), join(tree, 'node_modules'), 'dir')
}

/**
 * Checks `ref` out into a new worktree in the temp dir and gives it the
 * dependencies it was built with; `cleanup` removes the worktree again.
 */
export async function checkOutAgainst(ref: string, cleanup: Cleanup, log: (line: string) => void): Promise<AgainstTree> {
  const commit = (
    await run('git', ['rev-parse', '--verify', '--quiet', '--end-of-options', `${ref}^{commit}`], root).catch(() => {
      throw new Error(`--against: "${ref}" is no commit of this repository`)
    })
  ).trim()
  const short = (await run('git', ['rev-parse', '--short', commit], root)).trim()
  const parent = await mkdtemp(join(tmpdir(), 'change-machine-bench-'))
  const dir = join(parent, short)
  cleanup.add(`the worktree of ${short}`, async () => {
    await run('git', ['worktree', 'remove', '--force', dir], root).catch(() => undefined)
    await rm(parent, { recursive: true, force: true })
    // Forgets the worktree also when its folder went first.
    await run('git', ['worktree', 'prune'], root).catch(() => undefined)
  })
  log(`checking out ${ref === short ? short : `${ref} (${short})`} into a worktree in the temp dir …`)
  await run('git', ['worktree', 'add', '--detach', '--quiet', dir, commit], root)
  await linkDependencies(dir, log)
  // Marks the checkout as the benchmark's, should a stopped run leave it behind.
  await writeFile(join(parent, 'README.txt'), `A checkout of ${commit} for npm run bench -- --against; safe to delete.\n`)
  return { ref, commit: short, dir }
}

/** This tree as the table's notes name it: its HEAD commit, and whether files differ from it. */
export async function describeThisTree(): Promise<string> {
  try {
    const head = (await run('git', ['rev-parse', '--short', 'HEAD'], root)).trim()
    const changed = (await run('git', ['status', '--porcelain', '--untracked-files=no'], root)).trim() !== ''
    return changed ? `${head} with uncommitted changes` : head
  } catch {
    return 'not a git checkout'
  }
}

/** Builds the worktree's module with its own Vite and config, as setup.ts builds this tree: `vite build --mode bench`. */
export async function buildAgainst(tree: AgainstTree, outDir: string, env: Record<string, string>): Promise<void> {
  const vite = join(tree.dir, 'node_modules', 'vite', 'bin', 'vite.js')
  if (!(await exists(vite))) throw new Error(`the checkout of ${tree.commit} has no node_modules/vite`)
  await run(process.execPath, [vite, 'build', '--mode', 'bench', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], tree.dir, {
    ...process.env,
    ...env,
    VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true',
  })
}
