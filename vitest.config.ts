import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vueJsx from '@vitejs/plugin-vue-jsx'

export default defineConfig({
  plugins: [vueJsx()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    'import.meta.env.VITE_RELEASE_DOMAIN': JSON.stringify('https://release.test'),
    'import.meta.env.VITE_DEV_DOMAIN': JSON.stringify('http://dev.test'),
    'import.meta.env.VITE_TOOLS_DOMAIN': JSON.stringify('http://tools.test'),
    'import.meta.env.VITE_HOST_ORIGINS': JSON.stringify(''),
  },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/view/**/*.test.ts'],
    environment: 'node',
    // No test serves the module's assets, and happy-dom loads no style sheets: a linked one
    // counts as loaded, instead of an error printed with its stack for every page parsed.
    environmentOptions: { happyDOM: { settings: { handleDisabledFileLoadingAsSuccess: true } } },
    setupFiles: ['tests/setup.ts'],
    testTimeout: 15000,
  },
})
