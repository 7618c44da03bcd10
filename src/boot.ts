/**
 * Reads the entry URL (`index.html?entry=<name>&route=<route>`) and starts that
 * entry point; without `entry` the module starts `main`.
 */
import { entryPoints } from './main'
import { showStartError } from '@/platform/run_app'

const params = new URLSearchParams(window.location.search)
const name = params.get('entry') ?? 'main'
const entry = Object.prototype.hasOwnProperty.call(entryPoints, name) ? entryPoints[name] : undefined
if (entry === undefined) {
  console.error(`Unknown entry point "${name}"; expected one of ${Object.keys(entryPoints).join(', ')}`)
  showStartError(`Unknown entry point "${name}". Known entry points: ${Object.keys(entryPoints).join(", ")}.`)
} else {
  entry(name === 'main' ? (params.get('route') ?? undefined) : undefined)
}
