import { createFetchError, FetchError, ofetch, type $Fetch, type FetchContext } from 'ofetch'
import { CallLimit, SERVICE_TIMEOUT_MS } from '@/common/call_limit'
import { TYPE_INFO_PATH } from '@/common/call_basics'
import { Global } from '@/common/global'
import { HeadBean } from '@/common/Head_bean'
import { logger } from '@/common/logger'
import { asObject, overlay, parseJson, textOf, typeName } from '@/platform'
import { CODE_IS_NULL, HttpError } from './http_error'
import { httpRequestInterceptor } from './http_request_interceptor'
import { HttpLogInterceptor } from './http_log_interceptor'

// The machine-service path that the shared client posts to.
export { TYPE_INFO_PATH } from '@/common/call_basics'
const FORM = 'application/x-www-form-urlencoded'

/** Form fields: texts by name. */
export type FormFields = Record<string, string>

/** A time-out of the shared client: the same error that the client gives a request without a signal of its own. */
function clientTimeout(): Error {
  const e = new Error('[TimeoutError]: The operation was aborted due to timeout')
  e.name = 'TimeoutError'
  return e
}

/**
 * Writes the query into the address as a standard form-encoded query string,
 * after the interceptors have seen it. The client's own encoder would write an
 * empty value as a bare key ("eid" rather than "eid=").
 */
function writeQuery(context: FetchContext): void {
  const query = context.options.query as Record<string, string> | undefined
  if (query === undefined || typeof context.request !== 'string') return
  context.request = `${context.request}?${new URLSearchParams(query).toString()}`
  delete context.options.query
}

/**
 * The shared, preconfigured client of the developer test page. It takes the
 * base address in force once, when it is made: a later change of environment
 * does not reach it. Every request gets the user's eid and a signature over the
 * query, and is logged.
 */
export class HttpRequest {
  private static instance: HttpRequest | undefined

  /** The client, configured once. */
  readonly client: $Fetch
  /** The base address taken when the instance was made. */
  readonly baseURL: string

  private constructor() {
    const domain: unknown = Global._getInstance().domain
    if (typeof domain !== 'string') throw new TypeError('the base address in force is not a text')
    this.baseURL = domain
    const log = new HttpLogInterceptor(200)
    this.client = ofetch.create({
      baseURL: domain,
      timeout: SERVICE_TIMEOUT_MS,
      retry: 0,
      responseType: 'text',
      headers: { 'content-type': FORM },
      onRequest: [httpRequestInterceptor.onRequest, log.onRequest, writeQuery],
      onResponse: [log.onResponse],
    })
  }

  /** The single instance, made on first use. */
  static get _instance(): HttpRequest {
    HttpRequest.instance ??= HttpRequest._internal()
    return HttpRequest.instance
  }

  /** Makes the instance with the base address in force now. */
  static _internal(): HttpRequest {
    return new HttpRequest()
  }

  /** @internal Forgets the instance between tests. */
  static _reset(): void {
    HttpRequest.instance = undefined
  }

  /** Posts through the shared instance; see the instance method. */
  static post(cancelToken: AbortController | undefined, data: FormFields): Promise<string> {
    return HttpRequest._instance.post(cancelToken, data)
  }

  /**
   * Posts the form to the type-information path and yields the reply text as
   * received when the head's code is 200. Any other outcome fails: an
   * `HttpError` for a refusing head or an unexpected success status, the
   * client's own error for a transport failure, a read error for a reply that
   * is not a JSON object with a head. Each failure is shown as a native toast
   * (except a cancellation by `cancelToken`) and logged. The screen below takes
   * no touches while the call runs.
   */
  async post(cancelToken: AbortController | undefined, data: FormFields): Promise<string> {
    overlay.showLoading('loading...', { mask: true })
    const limit = new CallLimit({ leaving: cancelToken?.signal, timedOut: clientTimeout })
    try {
      const response = await this.client.raw<string, 'text'>(TYPE_INFO_PATH, { method: 'POST', body: data, signal: limit.signal })
      const status = response.status
      if (status === 200) {
        const text = response._data ?? ''
        const json = await parseJson(text)
        // Named for every JSON value, before a reply that is not an object fails.
        logger.d('type==', typeName(json))
        const head = HeadBean.fromJson(asObject(json, 'reply')).head
        const code = head.code ?? CODE_IS_NULL
        if (code === 200) return text
        if (code === CODE_IS_NULL) throw new HttpError(CODE_IS_NULL, 'code is null')
        throw new HttpError(code, head.desc ?? '服务器异常')
      }
      if (status >= 201 && status <= 299) throw new HttpError(status, `http code ${status}`)
      // fetch hands back a few statuses outside 200 to 299 without failing (a 304, a 3xx without a
      // location); the client treats them as the transport failures they are.
      throw createFetchError({ request: TYPE_INFO_PATH, options: { method: 'POST' }, response } as FetchContext)
    } catch (e) {
      if (e instanceof HttpError) overlay.nativeToast(e.message)
      else if (e instanceof FetchError) {
        if (!cancelToken?.signal.aborted) overlay.nativeToast(e.message ?? '')
      } else overlay.nativeToast(textOf(e))
      logger.d('get_vm_type_info error= ', textOf(e))
      throw e
    } finally {
      limit.done()
      overlay.dismiss()
    }
  }
}
