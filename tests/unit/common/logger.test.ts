/*
 * Checks the logger through an injected line sink: the filter decides whether a message is written
 * at all, and the printer turns its arguments into a head line and a body line. The last case goes
 * through the shared module logger with a capture instead, which afterEach restores if a test set
 * one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DevelopmentFilter, Logger, PrettyPrinter, logger } from '@/common/logger'
import { captureLogger } from '../../fakes/log_capture'

describe('logger', () => {
  let capture: ReturnType<typeof captureLogger> | undefined
  afterEach(() => capture?.restore())

  it('writes nothing in a release build', () => {
    const written: string[][] = []
    const release = new Logger(new DevelopmentFilter(false), new PrettyPrinter(), (lines) => written.push([...lines]))
    release.d('type==', 'Object')
    expect(written).toEqual([])
  })

  it('writes each message in a development build, laid out behind a head line', () => {
    const written: string[][] = []
    const dev = new Logger(new DevelopmentFilter(true), new PrettyPrinter(), (lines) => written.push([...lines]))
    dev.d('a', 1, null, { k: 'v' })
    expect(written).toHaveLength(1)
    expect(written[0]![0]).toMatch(/^┌ D \d\d:\d\d:\d\d\.\d{3}$/)
    // The arguments are joined without separators: 'a', 1, null and the map as JSON give
    // a1null{"k":"v"}.
    expect(written[0]!.slice(1)).toEqual(['│ a1null{"k":"v"}'])
  })

  it('the module logger passes in the test build and writes at debug level', () => {
    capture = captureLogger()
    logger.d('hello ', 'world')
    expect(capture.messages).toEqual(['hello world'])
  })
})
