/** The service paths of the two stand-ins (shared with the host simulator page, so free of Node imports). */

export const MACHINE_PATHS = {
  typeInfo: '/cli/icebox/get_vm_type_info',
  change: '/cli/icebox/change_vm_type',
  typeList: '/cli/icebox/get_vm_type_list',
  modelList: '/cli/icebox/get_vm_model_list',
  history: '/cli/icebox/get_vm_change_list',
} as const

export const ACCOUNTS_PATH = '/v1/api/queryAccountData'
