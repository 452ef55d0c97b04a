// Module hooks for running app code under plain Node (tsx), as vitest does through its resolver: a platform
// capability folder resolves to its Node implementation, index.node.ts.
import { existsSync, statSync } from 'node:fs';
import { register } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';

if (!globalThis.__olvikHooks) {
  globalThis.__olvikHooks = true;
  register(import.meta.url, { parentURL: import.meta.url });
}

export async function resolve(specifier, context, next) {
  if ((specifier.startsWith('.') || specifier.startsWith('/')) && context.parentURL?.startsWith('file:')) {
    const target = fileURLToPath(new URL(specifier, context.parentURL));
    const candidates = [`${target}.node.ts`, `${target}/index.node.ts`, target.endsWith('.node') ? `${target}.ts` : ''];
    for (const file of candidates) {
      if (file && existsSync(file) && statSync(file).isFile()) return next(pathToFileURL(file).href, context);
    }
  }
  return next(specifier, context);
}
