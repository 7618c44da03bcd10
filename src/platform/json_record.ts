/**
 * Records declared by a table of their fields. A record class names each field
 * once, with its kind, and reads and writes follow from that table:
 *
 *     const fields = { vtId: int, vtName: text }
 *     export interface VmTypeAModel extends FieldsOf<typeof fields> {}
 *     export class VmTypeAModel extends JsonRecord {
 *       static readonly fields = fields
 *       static readonly fromJson = reader(VmTypeAModel)
 *     }
 *
 * The JSON key of a field is its name. `fromJson` reads every key of the table:
 * a missing key or a JSON null leaves the field undefined, a value of the wrong
 * JSON type fails the whole read. `toJson` writes the keys in table order; an
 * absent field is written as null unless its kind is wrapped in `omitWhenAbsent`,
 * which leaves the key out.
 */
import { readBool, readInt, readObject, readRecords, readText, type Int64, type JsonMap } from './json'

/** How one field is read from a map and written back. */
export interface FieldKind<T> {
  read(m: JsonMap, key: string): T | undefined
  write(value: T): unknown
  /** Whether an absent field leaves its key out of `toJson`, instead of writing null. */
  readonly omitWhenAbsent?: boolean
}

/** A record class as the kinds and `fromJson` see it. */
export interface RecordClass<R> {
  readonly fields: RecordFields
  fromJson(m: JsonMap): R
}

/** A record's table: field name (and JSON key) to kind. */
export type RecordFields = Readonly<Record<string, FieldKind<unknown>>>

/** The instance fields that a table declares, each optional. */
export type FieldsOf<F extends RecordFields> = { -readonly [K in keyof F]?: F[K] extends FieldKind<infer T> ? T : never }

const same = <T>(v: T): unknown => v

/** A 64-bit integer, exact (see `readInt`). */
export const int: FieldKind<Int64> = { read: readInt, write: same }

/** A text. */
export const text: FieldKind<string> = { read: readText, write: same }

/** A boolean. */
export const bool: FieldKind<boolean> = { read: readBool, write: same }

/** One nested record, read with its class's `fromJson` from an object. */
export function nested<R extends { toJson(): JsonMap }>(record: { fromJson(m: JsonMap): R }): FieldKind<R> {
  return {
    read: (m, key) => {
      const o = readObject(m, key)
      return o === undefined ? undefined : record.fromJson(o)
    },
    write: (r) => r.toJson(),
  }
}

/** A list of records, each element an object read with the class's `fromJson`, in order. */
export function listOf<R extends { toJson(): JsonMap }>(record: { fromJson(m: JsonMap): R }): FieldKind<R[]> {
  return {
    read: (m, key) => readRecords(m, key, (e) => record.fromJson(e)),
    write: (list) => list.map((r) => r.toJson()),
  }
}

/** The same kind, but `toJson` leaves the key out while the field is absent. */
export function omitWhenAbsent<T>(kind: FieldKind<T>): FieldKind<T> {
  return { ...kind, omitWhenAbsent: true }
}

/** The base of the table-declared records: `toJson` from the class's table. */
export abstract class JsonRecord {
  /** The record's map: every key of the table in its order, absent fields as null or left out. */
  toJson(): JsonMap {
    const fields = (this.constructor as unknown as RecordClass<this>).fields
    const values = this as unknown as Record<string, unknown>
    const out: JsonMap = {}
    for (const key of Object.keys(fields)) {
      const kind = fields[key]!
      const v = values[key]
      if (v === undefined || v === null) {
        if (!kind.omitWhenAbsent) out[key] = null
      } else out[key] = kind.write(v)
    }
    return out
  }
}

/**
 * The `fromJson` of a record class: a new instance with every field of the
 * table read. It needs no `this`, so it can be handed on as a function.
 */
export function reader<R extends JsonRecord>(record: (new () => R) & { readonly fields: RecordFields }): (m: JsonMap) => R {
  return (m) => {
    const r = new record()
    const values = r as unknown as Record<string, unknown>
    const fields = record.fields
    for (const key of Object.keys(fields)) values[key] = fields[key]!.read(m, key)
    return r
  }
}
