/** The records of the two pickers' lists: a machine type and a model. */
import { int, record, text } from '@/platform'

/** One machine type. `toJson` writes both keys, absent ones as null. */
export class VmTypeAModel extends record({ vtId: int, vtName: text }) {}

/** One model. The service spells the name's key without an l. `toJson` writes both keys, absent ones as null. */
export class VmTypeBModel extends record({ vmModelId: int, vmModeName: text }) {}
