import { parseJsonObject, print, textOf } from '@/platform'
import { HttpRequest, type FormFields } from '@/http/http_request'
import { Test1 } from '@/test/test1'

/** The developer test page's service calls, through the shared client. */
export const Apis = {
  /**
   * Posts `data` to the type-information path and reads the reply into a
   * `Test1`. Failures are not caught here: the shared client has already shown
   * and logged them.
   */
  async postTest(cancelToken: AbortController | undefined, data: FormFields): Promise<Test1> {
    const text = await HttpRequest.post(cancelToken, data)
    const record = Test1.fromJson(await parseJsonObject(text))
    print('postTest body=', textOf(record.body))
    return record
  },
}
