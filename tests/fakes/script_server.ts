/**
 * A small HTTP server on loopback for unit tests: it records every request and
 * answers with the replies a test scripted for the request's path.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/** One request as the server received it. */
export interface RecordedRequest {
  readonly method: string
  readonly path: string
  /** The query string as sent, without "?". */
  readonly queryText: string
  /** The query fields in the order they were sent. */
  readonly query: [string, string][]
  readonly contentType: string | undefined
  readonly bodyText: string
  /** The form fields of the body in the order they were sent. */
  readonly form: [string, string][]
}

/**
 * A scripted answer. `body` is sent as it is when it is a text, as JSON otherwise.
 * `hold` keeps the answer back until the test calls `release()`; `holdBody`
 * sends the status, the headers and the first half of the body at once, and
 * the rest on `release()`, as a connection that stalls mid-reply.
 */
export interface ScriptedReply {
  readonly status?: number
  readonly body: unknown
  readonly hold?: boolean
  readonly holdBody?: boolean
}

const NOT_SCRIPTED: ScriptedReply = { status: 404, body: 'not scripted' }

export class ScriptServer {
  readonly requests: RecordedRequest[] = []
  /** How many requests the client gave up (closed the connection) before their reply was complete. */
  dropped = 0
  private readonly scripts = new Map<string, ScriptedReply[]>()
  private held: (() => void)[] = []
  private waiters: (() => void)[] = []

  private constructor(
    private readonly server: Server,
    /** The server's origin, e.g. http://127.0.0.1:40123. */
    readonly url: string,
  ) {}

  /** Starts a server on 127.0.0.1 on a free port. */
  static start(): Promise<ScriptServer> {
    return new Promise((resolve, reject) => {
      let self: ScriptServer | undefined
      const server = createServer((req, res) => self?.handle(req, res))
      server.on('error', reject)
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo
        self = new ScriptServer(server, `http://127.0.0.1:${port}`)
        resolve(self)
      })
    })
  }

  /** Queues replies for a path; each request takes the next one, and the last one repeats. */
  script(path: string, ...replies: ScriptedReply[]): void {
    this.scripts.set(path, [...replies])
  }

  /** Sends every held reply. */
  release(): void {
    const held = this.held
    this.held = []
    for (const send of held) send()
  }

  /** How many replies are held back. */
  get heldCount(): number {
    return this.held.length
  }

  /** Resolves once the server has received `count` requests in all. */
  async waitForRequests(count: number): Promise<void> {
    while (this.requests.length < count) await new Promise<void>((resolve) => this.waiters.push(resolve))
  }

  /** The form fields of a request as an object (the order is in `form`). */
  static formOf(r: RecordedRequest): Record<string, string> {
    return Object.fromEntries(r.form)
  }

  close(): Promise<void> {
    this.release()
    this.dropped = 0
    return new Promise((resolve) => {
      this.server.closeAllConnections()
      this.server.close(() => resolve())
    })
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    let bodyText = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => {
      bodyText += chunk
    })
    req.on('end', () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      const queryText = url.search.replace(/^\?/, '')
      this.requests.push({
        method: req.method ?? '',
        path: url.pathname,
        queryText,
        query: [...new URLSearchParams(queryText)],
        contentType: req.headers['content-type'],
        bodyText,
        form: [...new URLSearchParams(bodyText)],
      })
      const waiters = this.waiters
      this.waiters = []
      for (const w of waiters) w()
      const queue = this.scripts.get(url.pathname)
      const reply = queue === undefined || queue.length === 0 ? NOT_SCRIPTED : queue.length > 1 ? queue.shift()! : queue[0]
      res.on('close', () => {
        if (!res.writableFinished) this.dropped++
      })
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body)
      // Open to every origin, so that view tests in a simulated browser may call it too.
      const headers = { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*' }
      const send = () => {
        if (res.destroyed) return
        res.writeHead(reply.status ?? 200, headers)
        res.end(text)
      }
      if (reply.holdBody === true) {
        const half = Math.floor(text.length / 2)
        res.writeHead(reply.status ?? 200, headers)
        res.write(text.slice(0, half))
        this.held.push(() => {
          if (!res.destroyed) res.end(text.slice(half))
        })
      } else if (reply.hold === true) this.held.push(send)
      else send()
    })
  }
}
