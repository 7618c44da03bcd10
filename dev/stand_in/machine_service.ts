/**
 * The stand-in machine service. It speaks the service's protocol: form-encoded
 * POSTs under /cli/icebox/ with "eid" and "uid" in the query, a SHA-1 "sign"
 * checked against the token of the user the eid names, and JSON replies
 * {"head": {"code", "desc"}, "body": ...}. Its data lives in memory.
 */
import { createHash } from 'node:crypto'
import { machineSeed, serviceTime, type Id, type MachineData } from './machine_seed'
import { parseForm, FormError, type Fields } from './form'
import { MACHINE_PATHS } from './paths'
import { startStandIn, type JsonReply, type RequestNotes, type RunningStandIn, type ServiceRequest, type ServiceSpec, type StandInOptions } from './server'
import type { StandInUser } from './users'

export { MACHINE_PATHS }

/**
 * The text that is hashed: the fields other than "sign", sorted by UTF-16 code
 * units, each as key=value with nothing between, then "_" and the token.
 */
export function signatureBase(fields: Fields, token: string): string {
  const pieces = fields
    .filter(([k]) => k !== 'sign')
    // The default sort compares UTF-16 code units, which is the service's order; no locale rules.
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
  return `${pieces.join('')}_${token}`
}

/** The signature of the fields: SHA-1 of the UTF-8 of `signatureBase`, 40 lower-case hex digits. */
export function signFields(fields: Fields, token: string): string {
  return createHash('sha1').update(signatureBase(fields, token), 'utf8').digest('hex')
}

type Verdict = 'ok' | 'mismatch' | 'missing' | 'unknownUser'

const OK = 200

function reply(code: number, desc: string, body?: unknown, status = 200): JsonReply {
  const json: Record<string, unknown> = { head: { code, desc } }
  if (body !== undefined) json.body = body
  return { status, json }
}

/** A request that got past the checks common to every path. */
interface Checked {
  user: StandInUser
  form: Fields
  query: Fields
}

/** Runs the checks every path shares; a failure reply, or the checked request. */
function check(req: ServiceRequest, data: MachineData, notes: RequestNotes): JsonReply | Checked {
  if (req.method !== 'POST') return reply(405, '请求方法错误，只接受 POST', undefined, 405)
  const type = (req.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
  if (type !== 'application/x-www-form-urlencoded') {
    return reply(415, '请求体必须是表单（application/x-www-form-urlencoded）', undefined, 415)
  }
  let form: Fields
  let query: Fields
  try {
    form = parseForm(req.bodyText)
    query = parseForm(req.queryText)
  } catch (e) {
    return reply(400, `参数错误：${e instanceof FormError ? e.message : String(e)}`, undefined, 400)
  }
  notes.form = form
  const eid = value(query, 'eid')
  const uid = value(query, 'uid')
  if (eid === undefined || uid === undefined) return reply(400, `缺少参数：${eid === undefined ? 'eid' : 'uid'}`)

  const user = data.users.find((u) => u.eid === eid)
  const sentInBody = value(form, 'sign')
  const sentInQuery = value(query, 'sign')
  // The shared client signs its query fields and sends "sign" in the query; the pages sign the form.
  const signedOver = sentInBody === undefined && sentInQuery !== undefined ? 'query' : 'body'
  notes.signedOver = signedOver
  let verdict: Verdict
  if (user === undefined) verdict = 'unknownUser'
  else {
    const sent = signedOver === 'query' ? sentInQuery : sentInBody
    if (sent === undefined) verdict = 'missing'
    else verdict = sent === signFields(signedOver === 'query' ? query : form, user.token) ? 'ok' : 'mismatch'
  }
  notes.signature = verdict
  if (verdict === 'unknownUser') return reply(401, '用户不存在')
  if (verdict === 'missing') return reply(401, '缺少签名')
  if (verdict === 'mismatch') return reply(401, '签名错误')
  return { user: user!, form, query }
}

function value(fields: Fields, key: string): string | undefined {
  return fields.find(([k]) => k === key)?.[1]
}

const INT64_MIN = -(2n ** 63n)
const INT64_MAX = 2n ** 63n - 1n

/**
 * A whole decimal number within 64 bits, as the pages send ids, in the seed's
 * form (a number while safe, a bigint beyond) so that it compares exactly.
 */
function decimalId(text: string | undefined): Id | undefined {
  if (text === undefined || !/^-?[0-9]{1,19}$/.test(text)) return undefined
  const id = BigInt(text)
  if (id < INT64_MIN || id > INT64_MAX) return undefined
  return id >= -BigInt(Number.MAX_SAFE_INTEGER) && id <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(id) : id
}

function handle(req: ServiceRequest, data: MachineData, notes: RequestNotes): JsonReply {
  const checked = check(req, data, notes)
  const answer = 'user' in checked ? route(req.path, checked, data) : checked
  notes.head = answer.json.head
  return answer
}

function route(path: string, { user, form, query }: Checked, data: MachineData): JsonReply {
  switch (path) {
    case MACHINE_PATHS.typeInfo: {
      const vmCode = value(form, 'vmCode')
      if (vmCode === undefined) return reply(400, '缺少参数：vmCode')
      const m = data.machines.get(vmCode)
      if (m === undefined) return reply(404, '机器不存在')
      return reply(OK, '成功', { vmCode: m.vmCode, vmVtId: m.vtId, vmVtName: m.vtName, vmModelId: m.modelId, vmModelName: m.modelName })
    }
    case MACHINE_PATHS.change: {
      const vmCode = value(form, 'vmCode')
      for (const key of ['vmCode', 'targetVtId', 'targetModelId']) {
        if (value(form, key) === undefined) return reply(400, `缺少参数：${key}`)
      }
      const vtId = decimalId(value(form, 'targetVtId'))
      const modelId = decimalId(value(form, 'targetModelId'))
      if (vtId === undefined) return reply(400, '参数错误：targetVtId')
      if (modelId === undefined) return reply(400, '参数错误：targetModelId')
      const m = data.machines.get(vmCode!)
      if (m === undefined) return reply(404, '机器不存在')
      const vt = data.types.find((t) => t.vtId === vtId)
      if (vt === undefined) return reply(404, '机型不存在')
      const model = data.models.find((x) => x.vmModelId === modelId)
      if (model === undefined) return reply(404, '型号不存在')
      data.history.get(m.vmCode)!.unshift({
        vmCode: m.vmCode,
        originalVtId: m.vtId,
        originalVtName: m.vtName,
        originalModelId: m.modelId,
        originalModelName: m.modelName,
        targetVtId: vt.vtId,
        targetVtName: vt.vtName,
        targetModelId: model.vmModelId,
        targetModelName: model.vmModeName,
        empName: user.userName,
        created: serviceTime(new Date()),
      })
      Object.assign(m, { vtId: vt.vtId, vtName: vt.vtName, modelId: model.vmModelId, modelName: model.vmModeName })
      return reply(OK, '变更成功')
    }
    case MACHINE_PATHS.typeList:
      return reply(
        OK,
        '成功',
        data.types.map((t) => ({ ...t })),
      )
    case MACHINE_PATHS.modelList:
      return reply(
        OK,
        '成功',
        data.models.map((m) => ({ ...m })),
      )
    case MACHINE_PATHS.history: {
      const vmCode = value(query, 'vmCode')
      if (vmCode === undefined) return reply(400, '缺少参数：vmCode')
      const records = data.history.get(vmCode)
      if (records === undefined) return reply(404, '机器不存在')
      return reply(
        OK,
        '成功',
        records.map((r) => ({ ...r })),
      )
    }
    default:
      return reply(404, '接口不存在', undefined, 404)
  }
}

/** The machine service, described for the shared plumbing. */
export function machineService(options: { modelCount?: number } = {}): ServiceSpec<MachineData> {
  return {
    name: 'machine',
    paths: Object.values(MACHINE_PATHS),
    seed: () => machineSeed(options.modelCount),
    handle,
    inspect: (req, data, notes) => {
      check(req, data, notes)
    },
    failure: (status, desc) => reply(status, desc, undefined, status),
    shape: {
      head: (code, desc) => {
        const head: Record<string, unknown> = {}
        if (code !== undefined) head.code = code
        if (desc !== undefined) head.desc = desc
        return { head }
      },
      dropHead: (r) => {
        delete r.head
      },
      bodyKey: 'body',
      readHead: (r) => {
        const head = r.head
        if (head === null || typeof head !== 'object' || Array.isArray(head)) return null
        const { code, desc } = head as Record<string, unknown>
        return { code, desc }
      },
    },
    views: {
      /** GET /__control/machine?vmCode=… : the machine and its history, to check a change. */
      machine: (data, q) => {
        const vmCode = q.get('vmCode') ?? ''
        return { machine: data.machines.get(vmCode) ?? null, history: data.history.get(vmCode) ?? [] }
      },
    },
  }
}

export interface MachineServiceOptions extends StandInOptions {
  /** Serve this many generated models instead of the 40 seeded ones (benchmarks). */
  modelCount?: number
}

/** Starts the machine service; it answers the same data on every port it is given. */
export function startMachineService(options: MachineServiceOptions): Promise<RunningStandIn> {
  return startStandIn(machineService({ modelCount: options.modelCount }), options)
}
