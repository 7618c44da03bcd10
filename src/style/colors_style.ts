/** A primary colour and its ten shades, all 32-bit ARGB. */
export interface MaterialSwatch {
  readonly primary: number
  /** Shades 50, 100, 200, …, 900, in that order. */
  readonly shades: ReadonlyMap<number, number>
}

/** Rounds to the nearest integer, halves away from zero. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x))
}

export const ColorsStyle = {
  /** The module's brand orange. */
  brandOrange: 0xffff6600,

  /**
   * Derives the ten-shade swatch of a colour. Light shades move each channel
   * towards 255 and dark ones towards 0; shade 500 is the colour itself with
   * alpha 0xFF. The arithmetic is plain doubles on purpose: the strengths are
   * built by multiplication, so shade 300 uses 0.30000000000000004.
   */
  materialColor(color: number): MaterialSwatch {
    const strengths = [0.05]
    for (let i = 1; i < 10; i++) strengths.push(0.1 * i)
    const r = (color >>> 16) & 0xff
    const g = (color >>> 8) & 0xff
    const b = color & 0xff
    const shades = new Map<number, number>()
    for (const s of strengths) {
      const d = 0.5 - s
      const shift = (c: number) => (c + roundHalfAway((d < 0 ? c : 255 - c) * d)) & 0xff
      const shade = (0xff000000 | (shift(r) << 16) | (shift(g) << 8) | shift(b)) >>> 0
      shades.set(roundHalfAway(s * 1000), shade)
    }
    return { primary: color >>> 0, shades }
  },
}

/** A colour as CSS, for themes and styles. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Number(a.toFixed(3))})`
}
