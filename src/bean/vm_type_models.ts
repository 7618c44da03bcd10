/** The records of the two pickers' lists: a machine type and a model. */
import { int, JsonRecord, reader, text, type FieldsOf } from '@/platform'

const vmTypeAModelFields = { vtId: int, vtName: text }

/** One machine type. `toJson` writes both keys, absent ones as null. */
export interface VmTypeAModel extends FieldsOf<typeof vmTypeAModelFields> {}
export class VmTypeAModel extends JsonRecord {
  static readonly fields = vmTypeAModelFields
  static readonly fromJson = reader(VmTypeAModel)
}

/** The service spells the name's key without an l. */
const vmTypeBModelFields = { vmModelId: int, vmModeName: text }

/** One model. `toJson` writes both keys, absent ones as null. */
export interface VmTypeBModel extends FieldsOf<typeof vmTypeBModelFields> {}
export class VmTypeBModel extends JsonRecord {
  static readonly fields = vmTypeBModelFields
  static readonly fromJson = reader(VmTypeBModel)
}
