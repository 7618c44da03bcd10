import { describe, expect, it } from 'vitest'
import { onPrimary } from '@/platform/app_shell'

describe('onPrimary', () => {
  it.each([
    ['the stock orange', 0xffff9800, 'rgba(0, 0, 0, 0.87)'],
    ['the brand orange', 0xffff6600, '#fff'],
    ['white', 0xffffffff, 'rgba(0, 0, 0, 0.87)'],
    ['black', 0xff000000, '#fff'],
  ])('picks the readable text colour on %s', (_name, color, text) => {
    expect(onPrimary(color)).toBe(text)
  })
})
