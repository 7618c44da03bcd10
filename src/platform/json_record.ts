/**
 * Records declared by a table of their fields. A record class names each field
 * once, with its kind, and reads and writes follow from that table:
 *
 *     export class VmTypeAModel extends record({ vtId: int, vtName: text }) {}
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
export function nested<R extends JsonRecord>(record: RecordType<R>): FieldKind<R> {
  return {
    read: (m, key) => {
      const o = readObject(m, key)
      return o === undefined ? undefined : record.fromJson(o)
    },
    write: (r) => r.toJson(),
  }
}

/** A list of records, each element an object read with the class's `fromJson`, in order. */
export function listOf<R extends JsonRecord>(record: RecordType<R>): FieldKind<R[]> {
  return {
    read: (m, key) => readRecords(m, key, (e) => record.fromJson(e)),
    write: (list) => list.map((r) => r.toJson()),
  }
}

/** The same kind, but `toJson` leaves the key out while the field is absent. */
export function omitWhenAbsent<T>(kind: FieldKind<T>): FieldKind<T> {
  return { ...kind, omitWhenAbsent: true }
}

/** What every record has: its map, written from its table. */
export interface JsonRecord {
  /** The record's map: every key of the table in its order, absent fields as null or left out. */
  toJson(): JsonMap
}

/** A class that reads its instances from maps: every record class, and the classes that extend one. */
export interface RecordType<R> {
  new (): R
  fromJson(this: new () => NoInfer<R>, m: JsonMap): NoInfer<R>
}

/**
 * The class a record extends: instances carry the table's fields, each
 * optional, `toJson` writes them in table order, and `fromJson` builds an
 * instance of the class it is called on, so that a class extending a record
 * reads as itself without declaring anything more.
 */
export interface RecordBase<F extends RecordFields> {
  new (): JsonRecord & FieldsOf<F>
  /** A new instance of this class with every field of the table read from `m`. */
  fromJson<T extends object>(this: new () => T, m: JsonMap): T
}

/**
 * The base class of a record declared by its table:
 *
 *     export class Head extends record({ code: int, desc: text }) {}
 *
 * `fromJson` reads through `this`, so hand on the class (`nested(Head)`), or a
 * call of it, rather than the bare method.
 */
export function record<F extends RecordFields>(fields: F): RecordBase<F> {
  const keys = Object.keys(fields)
  class TableRecord {
    static fromJson<T extends object>(this: new () => T, m: JsonMap): T {
      const r = new this()
      for (const key of keys) Reflect.set(r, key, fields[key]!.read(m, key))
      return r
    }

    toJson(): JsonMap {
      const out: JsonMap = {}
      for (const key of keys) {
        const kind = fields[key]!
        const v: unknown = Reflect.get(this, key)
        if (v === undefined || v === null) {
          if (!kind.omitWhenAbsent) out[key] = null
        } else out[key] = kind.write(v)
      }
      return out
    }
  }
  // The instance type gains the table's fields here; they are set by `fromJson`, or by the caller.
  return TableRecord as RecordBase<F>
}
