/** The few icons the module draws, as inline SVG (cheaper than an icon font), and the back chevron in CSS. */
import './icons.css'

const svg = (size: number, path: string, label?: string) => (
  <svg
    width={size}
    height={size}
    viewBox="0 0 24 24"
    fill="currentColor"
    aria-hidden={label === undefined ? 'true' : undefined}
    role={label === undefined ? undefined : 'img'}
    aria-label={label}
  >
    <path d={path} />
  </svg>
)

/**
 * The back chevron of the title bars: the outline of the icon path
 * M15.4 4.6 14 3.2 5.2 12l8.8 8.8 1.4-1.4L8 12z, drawn as a 24 px box in the
 * text colour cut to that outline (`.back-chevron` in icons.css). It is in the
 * first frame of every start, where an inline SVG brings its own layout and
 * paint along for one icon.
 */
export const BackChevron = () => <span class="back-chevron" aria-hidden="true" />

/** The magnifier in front of the search inputs. */
export const SearchIcon = (size = 18) =>
  svg(size, 'M15.5 14h-.8l-.3-.3A6.5 6.5 0 1 0 9.5 16a6.5 6.5 0 0 0 4.2-1.6l.3.3v.8l5 5 1.5-1.5zm-6 0a4.5 4.5 0 1 1 0-9 4.5 4.5 0 0 1 0 9z')

/** The hourglass of an empty list. */
export const Hourglass = (size = 64) =>
  svg(size, 'M6 2v6h.01L6 8.01 10 12l-4 4 .01.01H6V22h12v-5.99h-.01L18 16l-4-4 4-3.99-.01-.01H18V2zm10 14.5V20H8v-3.5l4-4zm-4-5-4-4V4h8v3.5z')
