/**
 * The stand-in tools service: the host app's test accounts, 25 per environment,
 * paged, in the service's envelope {"code": 1, "message": "成功", "data": {"list", "total"}}.
 * accountEnv 0 lists the release accounts, 1 the development accounts.
 */
import { parseForm, FormError, type Fields } from './form'
import { ACCOUNTS_PATH } from './paths'
import { startStandIn, type JsonReply, type RunningStandIn, type ServiceSpec, type StandInOptions } from './server'

export { ACCOUNTS_PATH }
export const APP_NAME = '禾川汇'

/** One test account; every field is text, as the service writes it. */
export interface TestAccount {
  id: string
  userAccount: string
  userPwd: string
  createTimes: string
  accountDesc: string
  appFlag: string
}

export interface ToolsData {
  /** Accounts per accountEnv ("0" release, "1" development). */
  accounts: Record<'0' | '1', TestAccount[]>
}

const ROLES = ['门店老板', '业务员', '配送员', '区域经理', '仓管']

/** 25 made-up accounts for one environment: phone numbers and a few login names. */
function seedAccounts(env: '0' | '1'): TestAccount[] {
  const envName = env === '0' ? '正式' : '测试'
  return Array.from({ length: 25 }, (_, i) => {
    const n = i + 1
    const userAccount =
      i % 5 === 4 ? `${env === '0' ? 'rel' : 'dev'}_user${String(n).padStart(2, '0')}` : `1${env === '0' ? '38' : '39'}0000${String(n).padStart(4, '0')}`
    return {
      id: String((env === '0' ? 1000 : 2000) + n),
      userAccount,
      userPwd: `${env === '0' ? 'Rel' : 'Dev'}#pw${String(n).padStart(2, '0')}`,
      createTimes: `2024-03-${String(1 + (i % 28)).padStart(2, '0')} 10:${String(i * 2).padStart(2, '0')}:00`,
      accountDesc: `${envName}环境 ${ROLES[i % ROLES.length]} ${n}号`,
      appFlag: String(1 + (i % 2)),
    }
  })
}

function answer(code: number, message: string, data?: unknown, status = 200): JsonReply {
  const json: Record<string, unknown> = { code, message }
  if (data !== undefined) json.data = data
  return { status, json }
}

function field(fields: Fields, key: string): string | undefined {
  return fields.find(([k]) => k === key)?.[1]
}

/** A whole number in a range, given as decimal text. */
function wholeNumber(text: string | undefined, min: number, max: number): number | undefined {
  if (text === undefined || !/^[0-9]{1,6}$/.test(text)) return undefined
  const n = Number(text)
  return n >= min && n <= max ? n : undefined
}

/** The tools service, described for the shared plumbing. */
export function toolsService(): ServiceSpec<ToolsData> {
  return {
    name: 'tools',
    paths: [ACCOUNTS_PATH],
    seed: () => ({ accounts: { '0': seedAccounts('0'), '1': seedAccounts('1') } }),
    handle(req, data, notes) {
      if (req.path !== ACCOUNTS_PATH) return answer(0, '接口不存在', undefined, 404)
      if (req.method !== 'GET') return answer(0, '请求方法错误，只接受 GET', undefined, 405)
      let query: Fields
      try {
        query = parseForm(req.queryText)
      } catch (e) {
        return answer(0, `参数错误：${e instanceof FormError ? e.message : String(e)}`, undefined, 400)
      }
      notes.query = query
      const pageNum = wholeNumber(field(query, 'pageNum'), 1, 100000)
      const pageSize = wholeNumber(field(query, 'pageSize'), 1, 100)
      const env = field(query, 'accountEnv')
      if (pageNum === undefined) return answer(0, '参数错误：pageNum')
      if (pageSize === undefined) return answer(0, '参数错误：pageSize')
      if (env !== '0' && env !== '1') return answer(0, '参数错误：accountEnv')
      if (field(query, 'appName') !== APP_NAME) return answer(0, '应用不存在')
      const all = data.accounts[env]
      const list = all.slice((pageNum - 1) * pageSize, pageNum * pageSize).map((a) => ({ ...a }))
      notes.returned = list.length
      return answer(1, '成功', { list, total: all.length })
    },
    failure: (status, desc) => answer(0, desc, undefined, status),
    shape: {
      head: (code, desc) => {
        const r: Record<string, unknown> = {}
        if (code !== undefined) r.code = code
        if (desc !== undefined) r.message = desc
        return r
      },
      dropHead: (r) => {
        delete r.code
        delete r.message
      },
      bodyKey: 'data',
      readHead: (r) => ('code' in r || 'message' in r ? { code: r.code, desc: r.message } : null),
    },
  }
}

/** Starts the tools service. */
export function startToolsService(options: StandInOptions): Promise<RunningStandIn> {
  return startStandIn(toolsService(), options)
}
