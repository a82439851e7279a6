// esbuild plugins for the command line's runner, which every command but --help and --version
// loads at start, so that its start costs no more than its commands need.
import { builtinModules, createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const LAZY = 'lazy-builtin';
const ONCE = 'builtin-once';

/**
 * Node's network and cryptography modules, loaded at their first use instead of when the runner
 * starts. Loading them (TLS above all) takes a good part of a short command's run, and a command
 * whose service refuses the connection, or that never reaches the network, needs none of them.
 * Each is replaced by a stand-in whose exports are getters that load the real module when first
 * read; the names are those of the module in the Node.js that builds.
 *
 * Every built-in module is also imported once for the whole runner: the bundler otherwise makes
 * a copy of a module's exports for every source file that imports it, thousands of properties
 * defined at every start.
 *
 * @param {readonly string[]} lazyNames  built-in modules to defer, e.g. ['https', 'tls']
 */
export function runnerBuiltins(lazyNames) {
  for (const name of lazyNames) {
    if (!builtinModules.includes(name)) throw new Error(`${name} is not a built-in module.`);
  }
  const lazy = new Set(lazyNames);
  const bare = (specifier) => specifier.replace(/^node:/, '');
  const isBuiltin = (specifier) => builtinModules.includes(bare(specifier)) && !bare(specifier).startsWith('_');
  return {
    name: 'runner-builtins',
    setup(build) {
      build.onResolve({ filter: /^(node:)?[a-z_/]+$/ }, (args) => {
        if (!isBuiltin(args.path)) return undefined;
        const name = bare(args.path);
        // The shared module's own import, and the stand-in's require, reach the real one.
        if (args.namespace === ONCE) return lazy.has(name) ? { path: name, namespace: LAZY } : { path: `node:${name}`, external: true };
        if (args.namespace === LAZY) return { path: `node:${name}`, external: true };
        return { path: name, namespace: ONCE };
      });
      build.onLoad({ filter: /.*/, namespace: ONCE }, (args) => ({
        loader: 'js',
        contents: `import all from ${JSON.stringify(args.path)};\nexport default all;\nexport * from ${JSON.stringify(args.path)};\n`,
      }));
      build.onLoad({ filter: /.*/, namespace: LAZY }, (args) => {
        const keys = Object.keys(Object.getOwnPropertyDescriptors(require(`node:${args.path}`)));
        return {
          loader: 'js',
          contents: [
            'let real = null;',
            `const load = () => (real ??= require(${JSON.stringify(`node:${args.path}`)}));`,
            `for (const key of ${JSON.stringify(keys)}) Object.defineProperty(exports, key, { enumerable: true, get: () => load()[key] });`,
          ].join('\n'),
        };
      });
    },
  };
}
