import type { FetchContext, FetchResponse } from 'ofetch'
import { logger } from '@/common/logger'
import { textOf } from '@/platform'
import { HIDDEN, maskSecrets, WALK } from '@/common/mask_secrets'

/** Keys whose values never reach the console, wherever they appear in a logged map. */
const SECRET_KEYS = new Set(['token', 'password', 'userpwd', 'authorization', 'cookie'])

/** A logged map with its secret values masked. */
function shown(value: unknown): unknown {
  return maskSecrets(value, (k) => (SECRET_KEYS.has(k.toLowerCase()) ? HIDDEN : WALK))
}

/** The request headers as a map. */
function headerMap(headers: unknown): Record<string, string> {
  if (headers instanceof Headers) return Object.fromEntries(headers.entries())
  return { ...(headers as Record<string, string> | undefined) }
}

/** The path a request was made with, without the base address and the query. */
function pathOf(context: FetchContext): string {
  const request = typeof context.request === 'string' ? context.request : context.request.url
  const base = context.options.baseURL ?? ''
  const rest = base !== '' && request.startsWith(base) ? request.slice(base.length) : request
  const q = rest.indexOf('?')
  return q < 0 ? rest : rest.slice(0, q)
}

/** Splits a text into pieces of at most `n` UTF-16 code units, the last one holding the rest; an empty text is one piece. */
export function logPieces(text: string, n: number): string[] {
  if (text.length <= n) return [text]
  const pieces: string[] = []
  for (let i = 0; i < text.length; i += n) pieces.push(text.slice(i, i + n))
  return pieces
}

/**
 * Logs every request and every reply of the shared client through the console
 * logger. Long replies are logged in pieces of `pieceLength` characters, since
 * the device log cuts long lines. Replies outside 200 to 299 are failures and
 * pass unlogged.
 */
export class HttpLogInterceptor {
  constructor(readonly pieceLength: number = 200) {
    if (!Number.isInteger(pieceLength) || pieceLength < 1) throw new RangeError('pieceLength must be a whole number of characters, at least 1')
  }

  readonly onRequest = (context: FetchContext): void => {
    const path = pathOf(context)
    const headers = headerMap(context.options.headers)
    logger.d('--> ', context.options.method ?? 'GET', '  ', context.options.baseURL ?? '', '  ', path)
    logger.d(path, ' headers: ', textOf(shown(headers)))
    logger.d(path, ' Content type: ', headers['content-type'] ?? null)
    logger.d(path, ' queryParameters: ', textOf(shown(context.options.query ?? {})))
    logger.d(path, ' data: ', textOf(shown(context.options.body ?? null)))
    logger.d('<--END HTTP onRequest')
  }

  readonly onResponse = (context: FetchContext & { response: FetchResponse<unknown> }): void => {
    const { status, statusText } = context.response
    if (status < 200 || status > 299) return
    const path = pathOf(context)
    logger.d('<--', path, ' code=', status, ' msg=', statusText)
    for (const piece of logPieces(textOf(context.response._data ?? ''), this.pieceLength)) logger.d(path, ' response== ', piece)
    logger.d('<--', path, ' END HTTP onResponse')
  }
}
