import { describe, expect, it } from 'vitest'
import { onPrimary } from '@/platform/app_shell'

describe('onPrimary', () => {
  it.each([
    ['the stock orange', 0xffff9800, 'rgba(0, 0, 0, 0.87)'],
    ['the brand orange', 0xffff6600, '#fff'],
    ['its darkest shade', 0xff993d00, '#fff'],
    // The toolkit's brightness estimate, not the better contrast: white on a mid grey and on the brand orange.
    ['a mid grey', 0xff808080, '#fff'],
    ['the last grey below the threshold', 0xff9d9d9d, '#fff'],
    ['the first grey above it', 0xff9e9e9e, 'rgba(0, 0, 0, 0.87)'],
    ['white', 0xffffffff, 'rgba(0, 0, 0, 0.87)'],
    ['black', 0xff000000, '#fff'],
  ])('picks the text colour on %s from its brightness', (_name, color, text) => {
    expect(onPrimary(color)).toBe(text)
  })
})
