import { defineComponent, type Component, type PropType } from 'vue'
import { accentTextColor, ColorsStyle, cssColor, relativeLuminance, type MaterialSwatch } from '@/style/colors_style'
import { navigator, NavigatorView } from './navigator'
import { OverlayHost } from './overlay_host'
import { print } from './console'
import { registry } from './registry'

/** The theme of a shell: a primary colour, or a primary swatch with its shades. */
export type Theme = { readonly primaryColor: number } | { readonly primarySwatch: MaterialSwatch }

/** A page of a shell's route table, made afresh each time the route is opened. */
export type RouteBuilder = () => { component: Component; props?: object }

/** What a shell describes. */
export interface ShellOptions {
  /** Shown by the system's task switcher. */
  readonly title: string
  readonly theme: Theme
  /** Whether the builder hook installs the loading overlay host around every page. */
  readonly overlayHost: boolean
  readonly supportedLocales: readonly string[]
  /** The one home page, or a route table with its first route. */
  readonly home: RouteBuilder | { readonly routes: Readonly<Record<string, RouteBuilder>>; readonly initialRoute: string }
  /** Whether the shell hosts the controller registry in automatic clean-up mode: a page's controllers go with the page. */
  readonly controllerCleanUp?: boolean
}

/**
 * The text colour on a primary colour, from its brightness as the toolkit
 * estimates it: dark on a light colour (the stock orange), white on a dark one
 * (the brand orange, whose white title text goes with the light status bar
 * icons that the module asks the host for).
 */
export function onPrimary(argb: number): string {
  return (relativeLuminance(argb) + 0.05) ** 2 > 0.15 ? 'rgba(0, 0, 0, 0.87)' : '#fff'
}

/**
 * Theme colours as CSS custom properties, read by the title bars, buttons and
 * accent texts. `--theme-primary-text` is the accent for text on white: the
 * primary colour where it reads, else a darker shade of its swatch.
 */
export function themeVars(theme: Theme): Record<string, string> {
  const primary = 'primaryColor' in theme ? theme.primaryColor : theme.primarySwatch.primary
  const swatch = 'primarySwatch' in theme ? theme.primarySwatch : ColorsStyle.materialColor(primary)
  const vars: Record<string, string> = {
    '--theme-primary': cssColor(primary),
    '--theme-on-primary': onPrimary(primary),
    '--theme-primary-text': cssColor(accentTextColor(swatch)),
  }
  if ('primarySwatch' in theme) for (const [shade, color] of theme.primarySwatch.shades) vars[`--theme-primary-${shade}`] = cssColor(color)
  return vars
}

/** Picks the first page: the named route, or "/" when the table has no such route. */
function firstPage(home: ShellOptions['home']): ReturnType<RouteBuilder> {
  if (typeof home === 'function') return home()
  const builder = home.routes[home.initialRoute]
  if (builder !== undefined) return builder()
  print(`Could not find a route named "${home.initialRoute}"; starting at "/"`)
  return home.routes['/']()
}

/**
 * An application shell: window title, theme, the overlay host and the page
 * stack with its first page. `describe` runs at every build, so a shell can
 * derive its settings afresh each time, as the module's shells do.
 */
export const AppShell = defineComponent({
  name: 'AppShell',
  props: { describe: { type: Function as PropType<() => ShellOptions>, required: true } },
  setup(props) {
    const first = props.describe()
    registry.setAutomaticCleanUp(first.controllerCleanUp === true)
    const page = firstPage(first.home)
    navigator.setRoot(page.component, page.props)
    return () => {
      const options = props.describe()
      // The document takes the top page's title; the shell's stands in where a page has none.
      navigator._setShellTitle(options.title)
      const stack = () => <NavigatorView />
      return (
        <div class="app-shell" style={themeVars(options.theme)}>
          {options.overlayHost ? <OverlayHost page={stack} /> : stack()}
        </div>
      )
    }
  },
})
