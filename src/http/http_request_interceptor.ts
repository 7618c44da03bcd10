import type { FetchContext } from 'ofetch'
import { Global } from '@/common/global'
import '@/common/signing'
import { logger } from '@/common/logger'
import { textOf } from '@/platform'

/** The query fields of a request: texts by name, in the order they are sent. */
export type QueryFields = Record<string, string>

/**
 * Before each request of the shared client: puts the user's eid in the query as
 * "eid" and "uid", then signs the query fields (never the form body), so that
 * "sign" travels in the query string.
 */
export const httpRequestInterceptor = {
  onRequest(context: FetchContext): void {
    const query: QueryFields = { ...(context.options.query as QueryFields | undefined) }
    const eid = Global._getInstance().userModel?.eid ?? ''
    query.eid = eid
    query.uid = eid
    Global.sign(query)
    context.options.query = query
    logger.d('httpRequestInterceptor queryParameters=', textOf(query))
  },
}
