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

/** The relative luminance of a colour's red, green and blue, 0 (black) to 1 (white), as WCAG 2 defines it. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >>> shift) & 0xff) / 255
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0)
}

/** The contrast ratio of two opaque colours, 1 to 21, as WCAG 2 defines it. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number]
  return (hi + 0.05) / (lo + 0.05)
}

/** The contrast that body text needs against its background (WCAG AA); large text needs 3. */
export const TEXT_CONTRAST = 4.5

const WHITE = 0xffffffff
/** Text on white when no shade of a swatch is dark enough. */
const DARK_TEXT = 0xff212121

/**
 * The colour of accent text on white: the swatch's own colour where it reads,
 * else the first darker shade of the same swatch that does (shade 800 of the
 * brand orange, 900 of the stock orange).
 */
export function accentTextColor(swatch: MaterialSwatch): number {
  const candidates = [(swatch.primary | 0xff000000) >>> 0]
  for (const shade of [600, 700, 800, 900]) {
    const c = swatch.shades.get(shade)
    if (c !== undefined) candidates.push(c)
  }
  return candidates.find((c) => contrastRatio(c, WHITE) >= TEXT_CONTRAST) ?? DARK_TEXT
}
