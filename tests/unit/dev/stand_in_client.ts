// Small HTTP helpers for the stand-in service tests: real requests on loopback.
import { createHash } from 'node:crypto'

export type Fields = [string, string][]

export function formText(fields: Fields): string {
  return new URLSearchParams(fields).toString()
}

/**
 * Signs fields the way the module does, written out independently of the
 * stand-in's own code: sorted keys, key=value joined, "_" and the token, SHA-1 hex.
 */
export function sign(fields: Fields, token: string): string {
  const base =
    [...fields]
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
      .map(([k, v]) => k + '=' + v)
      .join('') +
    '_' +
    token
  return createHash('sha1').update(base, 'utf8').digest('hex')
}

export interface Answer {
  status: number
  text: string
  headers: Headers
  /** The JSON body, or undefined when it is not JSON. */
  json: any
}

async function answer(res: Response): Promise<Answer> {
  const text = await res.text()
  let json: unknown
  try {
    json = JSON.parse(text)
  } catch {
    json = undefined
  }
  return { status: res.status, text, headers: res.headers, json }
}

/** A form-encoded POST with a query string, as the module sends it. */
export async function postForm(
  base: string,
  path: string,
  query: Fields,
  body: Fields | string,
  init: { contentType?: string; method?: string; origin?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'Content-Type': init.contentType ?? 'application/x-www-form-urlencoded' }
  if (init.origin !== undefined) headers.Origin = init.origin
  const res = await fetch(`${base}${path}?${formText(query)}`, {
    method: init.method ?? 'POST',
    headers,
    body: init.method === 'GET' ? undefined : typeof body === 'string' ? body : formText(body),
  })
  return answer(res)
}

export async function get(base: string, pathAndQuery: string, headers: Record<string, string> = {}): Promise<Answer> {
  return answer(await fetch(`${base}${pathAndQuery}`, { headers }))
}

export async function control(base: string, name: string, body?: unknown, tenant?: string): Promise<Answer> {
  const q = tenant === undefined ? '' : `${name.includes('?') ? '&' : '?'}tenant=${encodeURIComponent(tenant)}`
  const res = await fetch(`${base}/__control/${name}${q}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return answer(res)
}
