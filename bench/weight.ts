/**
 * Weight: what the entry downloads before its first paint, and the whole
 * build, in gzip bytes (level 9, as a server compresses static files) and raw.
 */
import { readdir, readFile } from 'node:fs/promises'
import { join, relative } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface FileWeight {
  file: string
  bytes: number
  gzip: number
}

async function weigh(path: string, root: string): Promise<FileWeight> {
  const data = await readFile(path)
  return { file: relative(root, path), bytes: data.length, gzip: gzipSync(data, { level: 9 }).length }
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    if (e.isDirectory()) out.push(...(await filesUnder(p)))
    else out.push(p)
  }
  return out
}

/** The files behind `urls` (addresses on the server of `origin`, which serves `root`). */
export async function weighUrls(urls: readonly string[], origin: string, root: string): Promise<FileWeight[]> {
  return Promise.all(
    [...new Set(urls)].map((u) => {
      const path = new URL(u).pathname
      if (!u.startsWith(`${origin}/`)) throw new Error(`${u} is not on the module's server`)
      return weigh(join(root, decodeURIComponent(path)), root)
    }),
  )
}

/** Every file of the build, except the benchmark's own pages. */
export async function weighBuild(root: string, except: readonly string[]): Promise<FileWeight[]> {
  const files = (await filesUnder(root)).filter((f) => !except.includes(relative(root, f)))
  return Promise.all(files.map((f) => weigh(f, root)))
}

export function total(ws: readonly FileWeight[]): { bytes: number; gzip: number } {
  return ws.reduce((t, w) => ({ bytes: t.bytes + w.bytes, gzip: t.gzip + w.gzip }), { bytes: 0, gzip: 0 })
}
