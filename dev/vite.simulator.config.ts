/**
 * Builds the host simulator on its own, for browser tests: the tests serve it
 * from an origin of its own, apart from the module's, as a real host is.
 *
 *   SIMULATOR_MACHINE_CONTROL=http://127.0.0.1:… SIMULATOR_TOOLS_CONTROL=http://127.0.0.1:… \
 *     vite build --config dev/vite.simulator.config.ts
 *
 * The module's own build (vite.config.ts) never includes the simulator.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import { simulatorDefine } from './simulator/config'

function required(name: string): string {
  const v = process.env[name]
  if (v === undefined || v === '') throw new Error(`${name} must name the stand-in's base address, e.g. http://127.0.0.1:5181`)
  return v
}

export default defineConfig(() => ({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  define: simulatorDefine({ machineControl: required('SIMULATOR_MACHINE_CONTROL'), toolsControl: required('SIMULATOR_TOOLS_CONTROL') }),
  build: {
    outDir: fileURLToPath(new URL('../dist-simulator', import.meta.url)),
    emptyOutDir: true,
    target: 'es2020',
    rollupOptions: { input: { host_simulator: fileURLToPath(new URL('./host_simulator.html', import.meta.url)) } },
  },
}))
