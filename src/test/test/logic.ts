import { BaseController } from '@/common/base_controller'
import { Apis } from '@/common/Apis'
import { logger } from '@/common/logger'
import { textOf } from '@/platform'

/** The controller of the developer test page: one fixed machine. */
export class TestLogic extends BaseController {
  vmCode = '99902284'

  /** Asks the service for the machine's type information and logs the record. */
  async httpGetVmTypeInfo2(): Promise<void> {
    const map = { vmCode: this.vmCode }
    const record = await Apis.postTest(this.cancelToken, map)
    logger.d('get_vm_type_info= ', textOf(record))
  }
}
