// The page fetches the code of every start-up step at once. Start-up evaluates its code in steps
// (src/main.tsx imports each step's module in a task of its own), so the browser would learn of a
// step's chunk only when the step before had run; a preload hint per chunk in index.html fetches
// them all beside the first script instead.
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/** The modules that every start-up imports after the page's own script, sign-in screen or list. */
export const startModules: readonly string[] = ['src/shell/boot.tsx', 'src/platform/install.ts'];

/** The chunks of `modules` and every chunk they import statically, in order, without those listed in `known`. */
export function startChunks(bundle: OutputBundle, modules: readonly string[], known: ReadonlySet<string>): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const files: string[] = [];
  const seen = new Set(known);
  const visit = (chunk: OutputChunk) => {
    if (seen.has(chunk.fileName)) return;
    seen.add(chunk.fileName);
    for (const imported of chunk.imports) {
      const dependency = byFile.get(imported);
      if (dependency !== undefined) visit(dependency);
    }
    files.push(chunk.fileName);
  };
  for (const module of modules) {
    const chunk = chunks.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${module}`) === true);
    if (chunk === undefined) throw new Error(`no chunk starts at ${module}: was it inlined into another one?`);
    visit(chunk);
  }
  return files;
}

export function preloadStart(): Plugin {
  return {
    name: 'quendril-preload-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        // The application's page only: the driver's page starts none of these.
        if (context.bundle === undefined || !context.path.endsWith('/index.html')) return html;
        const known = new Set([...html.matchAll(/(?:src|href)="\/([^"]+\.js)"/g)].map((m) => m[1]!));
        const tags: HtmlTagDescriptor[] = startChunks(context.bundle, startModules, known).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head',
        }));
        return { html, tags };
      },
    },
  };
}
