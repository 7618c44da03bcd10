import { describe, expect, it } from 'vitest'
import { accentTextColor, ColorsStyle, contrastRatio } from '@/style/colors_style'

const hex = (n: number) => `0x${n.toString(16).toUpperCase().padStart(8, '0')}`
const shades = (color: number) => Object.fromEntries([...ColorsStyle.materialColor(color).shades].map(([k, v]) => [k, hex(v)]))

describe('ColorsStyle.materialColor', () => {
  it('derives the brand orange swatch exactly, with the shades in order', () => {
    const swatch = ColorsStyle.materialColor(0xffff6600)
    expect([...swatch.shades.keys()]).toEqual([50, 100, 200, 300, 400, 500, 600, 700, 800, 900])
    expect(shades(0xffff6600)).toEqual({
      50: '0xFFFFAB73',
      100: '0xFFFFA366',
      200: '0xFFFF944D',
      300: '0xFFFF8533',
      400: '0xFFFF7519',
      500: '0xFFFF6600',
      600: '0xFFE55C00',
      700: '0xFFCC5200',
      800: '0xFFB24700',
      900: '0xFF993D00',
    })
    expect(hex(swatch.primary)).toBe('0xFFFF6600')
  })

  it('keeps white up to 500 and rounds 600 away from zero to 0xFFE5E5E5', () => {
    const s = shades(0xffffffff)
    for (const k of [50, 100, 200, 300, 400, 500]) expect(s[k]).toBe('0xFFFFFFFF')
    expect(s[600]).toBe('0xFFE5E5E5')
    expect(s[900]).toBe('0xFF999999')
  })

  it('lightens black up to 400 and keeps it from 500 on', () => {
    const s = shades(0xff000000)
    expect(s[50]).toBe('0xFF737373')
    // 255 × (0.5 − 0.4) is just below 25.5 in doubles, so it rounds down.
    expect(s[400]).toBe('0xFF191919')
    for (const k of [500, 600, 700, 800, 900]) expect(s[k]).toBe('0xFF000000')
  })

  it('keeps an alpha below 0xFF in the primary value only', () => {
    const swatch = ColorsStyle.materialColor(0x80ff6600)
    expect(hex(swatch.primary)).toBe('0x80FF6600')
    for (const v of swatch.shades.values()) expect(v >>> 24).toBe(0xff)
    expect(hex(swatch.shades.get(500)!)).toBe('0xFFFF6600')
  })
})

describe('contrast', () => {
  it.each([
    ['black on white', 0xff000000, 0xffffffff, 21],
    ['the brand orange on white', 0xffff6600, 0xffffffff, 2.94],
    ['the stock orange on white', 0xffff9800, 0xffffffff, 2.16],
    ['white on white', 0xffffffff, 0xffffffff, 1],
  ])('rates %s as WCAG does', (_what, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2)
    expect(contrastRatio(b, a)).toBeCloseTo(ratio, 2)
  })

  it.each([
    ['the brand orange', 0xffff6600, '0xFFB24700'],
    ['the stock orange', 0xffff9800, '0xFF995B00'],
  ])('gives accent text on white the first darker shade of %s that reads at 4.5:1', (_what, color, text) => {
    const accent = accentTextColor(ColorsStyle.materialColor(color))
    expect(hex(accent)).toBe(text)
    expect(contrastRatio(accent, 0xffffffff)).toBeGreaterThanOrEqual(4.5)
  })

  it('keeps a colour that already reads as its own accent text, and falls back to dark grey where no shade reads', () => {
    expect(hex(accentTextColor(ColorsStyle.materialColor(0xff1565c0)))).toBe('0xFF1565C0')
    expect(hex(accentTextColor(ColorsStyle.materialColor(0xffffffff)))).toBe('0xFF212121')
  })
})
