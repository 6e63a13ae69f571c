import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath } from 'node:url'
import { cpSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'
import { minifyThemeSheets } from './scripts/themeSheets.ts'
import { serveIconRules, writeIconRules } from './scripts/iconRules.ts'
import { buildDeployScripts, serveDeployScripts } from './scripts/deployScripts.ts'

const src = fileURLToPath(new URL('./src', import.meta.url))

// In development Vite serves static/ from the project root; a build copies it beside index.html, with
// the default theme's icon rules written, the theme sheets minified and the deployment's scripts made.
function copyStatic(): Plugin {
  let outDir = 'dist'
  return {
    name: 'plovo-copy-static',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    async closeBundle() {
      cpSync('static', resolve(outDir, 'static'), { recursive: true })
      writeIconRules(outDir)
      minifyThemeSheets(resolve(outDir, 'static/themes'))
      await buildDeployScripts(outDir)
    },
  }
}

export default defineConfig({
  // Relative asset paths: the built site works from any folder of any static server.
  base: './',
  // static/ is copied as it is and read at run time as "static/..." relative to the page.
  publicDir: false,
  plugins: [vue(), copyStatic(), serveDeployScripts(), serveIconRules()],
  resolve: {
    alias: {
      '@': src,
      // The template compiler is not part of the start page: libs/pluginSupport loads it for plugins.
      vue: 'vue/dist/vue.runtime.esm-bundler.js',
    },
  },
  define: {
    __VUE_OPTIONS_API__: true,
    __VUE_PROD_DEVTOOLS__: false,
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: false,
  },
  // Loaded only by dynamic import: bundled up front, so the dev server never reloads the page for them.
  optimizeDeps: { include: ['@vue/compiler-dom', 'json5'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Preload links are hints: a browser without modulepreload fetches a lazy chunk's imports when it runs.
    modulePreload: { polyfill: false },
  },
  test: {
    // A poll given no limit of its own still waits as long as a loaded machine needs: the limit costs
    // nothing when the condition comes quickly.
    expect: { poll: { timeout: 15000 } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          include: ['src/**/*.test.ts', 'gateway/**/*.test.ts', 'test/**/*.test.ts', 'scripts/**/*.test.ts'],
          // Test screens use template strings, as plugins do.
          setupFiles: ['src/libs/pluginSupport.setup.ts'],
          testTimeout: 20000,
          // Set-up hooks start servers or import the client's module graph afresh, which a loaded machine
          // takes its time over.
          hookTimeout: 30000,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.test.ts'],
          // Builds dist/ once before any browser test file runs, when it is missing or stale.
          globalSetup: ['e2e/helpers/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 120000,
          fileParallelism: true,
        },
      },
    ],
  },
})
