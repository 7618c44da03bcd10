/**
 * The stand-in machine service's data: machine types, models, machines and their
 * change histories. Everything is made fresh by `machineSeed()`, so a reset
 * restores exactly this.
 */
import { standInUsers, type StandInUser } from './users'

/**
 * An id as the service hands it out: a number while it is a safe integer, a
 * bigint beyond, so that a 19-digit id keeps its digits in the replies and in
 * the comparison with a submitted form.
 */
export type Id = number | bigint

export interface VmType {
  vtId: Id
  vtName: string
}

/** A model; the service spells the name's key "vmModeName". */
export interface VmModel {
  vmModelId: Id
  vmModeName: string
}

export interface Machine {
  vmCode: string
  vtId: Id
  vtName: string
  modelId: Id
  modelName: string
}

/** One change record as the history endpoint answers it. */
export interface ChangeRecord {
  vmCode: string
  originalVtId: Id
  originalVtName: string
  originalModelId: Id
  originalModelName: string
  targetVtId: Id
  targetVtName: string
  targetModelId: Id
  targetModelName: string
  empName: string
  created: string
}

export interface MachineData {
  users: StandInUser[]
  types: VmType[]
  models: VmModel[]
  machines: Map<string, Machine>
  /** Newest record first, per machine code. */
  history: Map<string, ChangeRecord[]>
}

const TYPE_NAMES = ['单门立式冰柜', '双门立式冰柜', '三门立式冰柜', '卧式冷冻柜', '卧式冷藏柜', '岛柜', '风幕柜', '台式展示柜', '智能售货柜', '小型台柜']

const MODEL_SERIES = ['SC', 'LC', 'BD', 'BC', 'SD', 'DG', 'FM', 'TS']

/** A generated 64-bit id of 19 digits, as the real service hands out: beyond what a JS number holds (2^53). */
export const WIDE_ID = 1557624855455420418n
/** The type and the model that carry `WIDE_ID`, last in their lists. */
export const WIDE_TYPE: VmType = { vtId: WIDE_ID, vtName: '超低温冷柜' }
export const WIDE_MODEL: VmModel = { vmModelId: WIDE_ID, vmModeName: 'DW-86L' }

/** The seeded models: ids 1 to 40, names such as "SC-218" and "LC-235W", then `WIDE_MODEL`. */
function seedModels(): VmModel[] {
  const models: VmModel[] = Array.from({ length: 40 }, (_, i) => ({
    vmModelId: i + 1,
    vmModeName: `${MODEL_SERIES[i % MODEL_SERIES.length]}-${218 + i * 17}${i % 3 === 1 ? 'W' : ''}`,
  }))
  return [...models, { ...WIDE_MODEL }]
}

/**
 * `count` models for benchmarks: the seeded ones first, then generated names, so
 * that the seeded machines' models stay in the list.
 */
function manyModels(count: number): VmModel[] {
  const seeded = seedModels().slice(0, count)
  for (let id = seeded.length + 1; id <= count; id++) {
    seeded.push({ vmModelId: id, vmModeName: `${MODEL_SERIES[id % MODEL_SERIES.length]}-G${String(id).padStart(5, '0')}` })
  }
  return seeded
}

/** Machine codes and their current type and model ids. "99900000" has no history. */
const MACHINES: readonly [string, number, number][] = [
  ['99902284', 1, 1],
  ['99902285', 2, 5],
  ['99902286', 3, 9],
  ['99902287', 4, 13],
  ['99902288', 5, 17],
  ['99902289', 6, 21],
  ['99902290', 7, 25],
  ['99902291', 8, 29],
  ['99902292', 9, 33],
  ['99902293', 10, 37],
  ['10000001', 2, 2],
  ['99900000', 3, 3],
]

const EMPLOYEES = ['赵六', '钱七', '孙八']

/** Builds the seed. `modelCount` replaces the 40 seeded models with that many (benchmarks). */
export function machineSeed(modelCount?: number): MachineData {
  const types: VmType[] = [...TYPE_NAMES.map((vtName, i) => ({ vtId: i + 1, vtName })), { ...WIDE_TYPE }]
  const models = modelCount === undefined ? seedModels() : manyModels(modelCount)
  const typeName = (id: Id): string => types.find((t) => t.vtId === id)?.vtName ?? `机型${id}`
  const modelName = (id: Id): string => seedModels().find((m) => m.vmModelId === id)?.vmModeName ?? `型号${id}`

  const machines = new Map<string, Machine>()
  const history = new Map<string, ChangeRecord[]>()
  MACHINES.forEach(([vmCode, vtId, modelId], n) => {
    machines.set(vmCode, { vmCode, vtId, vtName: typeName(vtId), modelId, modelName: modelName(modelId) })
    // A chain of earlier changes that ends at the current type and model, newest first.
    const records: ChangeRecord[] = []
    const steps = vmCode === '99900000' ? 0 : 2 + (n % 3)
    let to = { vtId, modelId }
    for (let k = 0; k < steps; k++) {
      const from = { vtId: ((to.vtId + 2) % 10) + 1, modelId: ((to.modelId + 6) % 40) + 1 }
      records.push({
        vmCode,
        originalVtId: from.vtId,
        originalVtName: typeName(from.vtId),
        originalModelId: from.modelId,
        originalModelName: modelName(from.modelId),
        targetVtId: to.vtId,
        targetVtName: typeName(to.vtId),
        targetModelId: to.modelId,
        targetModelName: modelName(to.modelId),
        empName: EMPLOYEES[(n + k) % EMPLOYEES.length]!,
        created: `2024-0${5 - Math.min(k, 4)}-${String(10 + n).padStart(2, '0')} ${String(9 + k).padStart(2, '0')}:${String(5 * n).padStart(2, '0')}:00`,
      })
      to = from
    }
    history.set(vmCode, records)
  })
  return { users: standInUsers.map((u) => ({ ...u })), types, models, machines, history }
}

/** The time as the service writes it: "yyyy-MM-dd HH:mm:ss", local time. */
export function serviceTime(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}
