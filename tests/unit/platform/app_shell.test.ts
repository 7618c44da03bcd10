import { describe, expect, it } from 'vitest'
import { onPrimary } from '@/platform/app_shell'

describe('onPrimary', () => {
  it.each([
    ['the stock orange', 0xffff9800, 'rgba(0, 0, 0, 0.87)'],
    // White reads at 2.9:1 on the brand orange, dark text at about 7:1.
    ['the brand orange', 0xffff6600, 'rgba(0, 0, 0, 0.87)'],
    ['its darkest shade', 0xff993d00, '#fff'],
    ['white', 0xffffffff, 'rgba(0, 0, 0, 0.87)'],
    ['black', 0xff000000, '#fff'],
  ])('picks the readable text colour on %s', (_name, color, text) => {
    expect(onPrimary(color)).toBe(text)
  })
})
