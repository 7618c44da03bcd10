import { describe, expect, it } from 'vitest'
import { ColorsStyle } from '@/style/colors_style'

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
