/**
 * A plain static file server on loopback, as a host or a web server would serve
 * the built module: files only, no rewriting, nothing outside the root.
 * Browser tests serve the module build and the simulator build with it.
 */
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, resolve, sep } from 'node:path'
import { listen, LOOPBACK } from './stand_in/server'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
}

export interface RunningStaticServer {
  /** The server's origin, e.g. "http://127.0.0.1:41234". */
  readonly url: string
  close(): Promise<void>
}

/** Serves the files under `root`; "/" is index.html. The root may be filled after the server starts. */
export async function startStaticServer(root: string, port = 0, variable?: string): Promise<RunningStaticServer> {
  const base = resolve(root)
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { Allow: 'GET, HEAD' }).end()
        return
      }
      let path: string
      try {
        path = decodeURIComponent(new URL(req.url ?? '/', `http://${LOOPBACK}`).pathname)
      } catch {
        res.writeHead(400).end()
        return
      }
      if (path.endsWith('/')) path += 'index.html'
      const file = resolve(join(base, path))
      // Nothing outside the root, whatever the path says.
      if (file !== base && !file.startsWith(base + sep)) {
        res.writeHead(404).end()
        return
      }
      try {
        if (!(await stat(file)).isFile()) throw new Error('not a file')
        const body = await readFile(file)
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Cache-Control': 'no-store' })
        res.end(req.method === 'HEAD' ? undefined : body)
      } catch {
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found')
      }
    })()
  })
  await listen(server, port, variable)
  return {
    url: `http://${LOOPBACK}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((r) => {
        server.close(() => r())
        server.closeAllConnections()
      }),
  }
}
