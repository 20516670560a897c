// Build step: the welcome screen rendered into index.html (see src/prerender.tsx) and the entry
// stylesheet inlined, so the first paint needs the page alone instead of three round trips.
import react from '@vitejs/plugin-react';
import { createServer, type Plugin } from 'vite';
import { earlyTapScript } from '../src/early_tap.ts';

const prerenderModule = '/src/prerender.tsx';

async function renderFirstScreen(root: string): Promise<string> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  });
  try {
    const mod = (await server.ssrLoadModule(prerenderModule)) as { renderFirstScreen(): string };
    return mod.renderFirstScreen();
  } finally {
    await server.close();
  }
}

export function prerenderFirstScreen(): Plugin {
  let root = '';
  return {
    name: 'kelo-prerender',
    apply: 'build',
    configResolved(config) {
      root = config.root;
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const markup = await renderFirstScreen(root);
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty #root to prerender into');
        let out = html.replace('<div id="root"></div>', `<div id="root">${markup}</div>`);
        // Taps made before the app is live are kept for it (see src/early_tap.ts).
        out = out.replace('</title>', `</title>\n    <script>${earlyTapScript}</script>`);
        // The entry stylesheet goes inline: a linked one would hold the first paint for a round trip.
        out = out.replace(/<link rel="stylesheet"(?: crossorigin)? href="\/([^"]+\.css)">/g, (tag, file: string) => {
          const asset = ctx.bundle?.[file];
          if (!asset || asset.type !== 'asset') return tag;
          const css = typeof asset.source === 'string' ? asset.source : new TextDecoder().decode(asset.source);
          return `<style>${css.replace(/<\/style/gi, '<\\/style')}</style>`;
        });
        return out;
      },
    },
  };
}
