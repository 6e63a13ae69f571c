// The scripts written in TypeScript that pages load with plain script elements: the deployment's page
// script and network plugin, and the add-on plugins. Each is one classic script, written beside the
// copied static/ files; the dev server makes them on request. Their screens use the client's own copy
// of the screen framework (`plovo.Framework`): a second copy would not see the client's reactive state.
import { fileURLToPath } from 'node:url'
import path from 'node:path'
import { build, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

/** Script address below the site → its entry module. */
export const DEPLOY_SCRIPTS: Record<string, string> = {
  'static/varnelo/config.js': 'src/varnelo/config.entry.ts',
  'static/varnelo/varnelo.js': 'src/varnelo/plugin.entry.ts',
  'static/plugins/plugin-giphy.js': 'src/plugins/giphy/plugin.entry.ts',
  'static/plugins/conference.js': 'src/conference/plugin.entry.ts',
}

async function bundle(entry: string, outFile?: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    plugins: [vue()],
    resolve: { alias: { '@': path.join(ROOT, 'src') } },
    build: {
      write: outFile !== undefined,
      outDir: outFile ? path.dirname(outFile) : undefined,
      emptyOutDir: false,
      copyPublicDir: false,
      minify: true,
      rolldownOptions: {
        external: ['vue'],
        output: { globals: { vue: 'plovo.Framework' } },
      },
      lib: {
        entry: path.join(ROOT, entry),
        formats: ['iife'],
        // The entries export nothing, so this name is never assigned on the page.
        name: 'plovoDeployScript',
        fileName: () => path.basename(outFile ?? 'out.js'),
      },
    },
  })
  const outputs = Array.isArray(result) ? result : [result]
  for (const out of outputs) {
    if ('output' in out) {
      const chunk = out.output.find((o) => o.type === 'chunk')
      if (chunk && 'code' in chunk) return chunk.code
    }
  }
  return ''
}

/** Writes every deployment script into the built site. */
export async function buildDeployScripts(outDir: string): Promise<void> {
  for (const [file, entry] of Object.entries(DEPLOY_SCRIPTS)) await bundle(entry, path.join(outDir, file))
}

/** Serves the deployment scripts from the dev server, bundled afresh on each request. */
export function serveDeployScripts(): Plugin {
  return {
    name: 'plovo-deploy-scripts',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const file = (req.url ?? '').split('?')[0]!.replace(/^\/+/, '')
        const entry = DEPLOY_SCRIPTS[file]
        if (!entry) return next()
        bundle(entry).then(
          (code) => {
            res.setHeader('Content-Type', 'text/javascript')
            res.end(code)
          },
          (err: unknown) => next(err),
        )
      })
    },
  }
}
