// Runs before every test file: each test starts from a module that has not run yet.
import { beforeEach } from 'vitest'
import { overlay } from '@/platform/overlay'
import { navigator } from '@/platform/navigator'
import { registry } from '@/platform/registry'
import { _resetSystemForTests } from '@/platform/system'
import { _setHostBridgeForTests } from '@/platform/host/bridge'
import { _setSettingsForTests } from '@/settings'
import { Global } from '@/common/global'
import { MessageUtilsMirra } from '@/common/message_utils_mirra'
import { HttpRequest } from '@/http/http_request'

beforeEach(() => {
  overlay._reset(true)
  navigator._reset()
  registry._reset()
  _resetSystemForTests()
  _setHostBridgeForTests(undefined)
  _setSettingsForTests(undefined)
  Global._resetForTests()
  MessageUtilsMirra._resetForTests()
  HttpRequest._reset()
})
