// A compile cache for the large CommonJS bundles of installed packages (the
// window layer's browser driver is several megabytes of script): V8's code
// cache of each, kept beside the compiled modules, spares every start after
// the first the parsing and compiling of those files. Plain JavaScript, loaded
// by `run-compiled.mjs` before the program. A cache that is missing, stale or
// refused by V8 is simply made again; a file it cannot serve is compiled as
// Node always does.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

/** Files smaller than this compile faster than their cache loads. */
export const CACHED_MIN_CHARS = 256 * 1024;

/** The `require` a module's own code is given, as Node makes it. */
function requireOf(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

function readCache(path) {
  try {
    return readFileSync(path);
  } catch {
    return undefined;
  }
}

function writeCache(path, data) {
  try {
    const temporary = `${path}.${process.pid}.tmp`;
    writeFileSync(temporary, data, { mode: 0o600 });
    renameSync(temporary, path);
  } catch {
    // A cache that cannot be written only costs the next start its compile.
  }
}

/**
 * Serves the installed packages' large CommonJS files from code caches in
 * `directory`. Answers the files it compiled, each with whether its cache was
 * used, for tests.
 */
export function installCompileCache(directory) {
  const served = [];
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
  } catch {
    // A folder that cannot hold a cache leaves every file to Node's own compile.
    return served;
  }
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileCached(content, filename) {
    if (content.length < CACHED_MIN_CHARS || !filename.includes(`${sep}node_modules${sep}`)) return compile.call(this, content, filename);
    // The source's own digest names its cache: a changed file never meets an old cache.
    const key = createHash('sha256').update(filename).update('\0').update(content).digest('hex').slice(0, 32);
    const path = join(directory, `${key}.cache`);
    const cachedData = readCache(path);
    let script;
    try {
      script = new vm.Script(Module.wrap(content), { filename, cachedData, importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    } catch {
      return compile.call(this, content, filename);
    }
    const used = cachedData !== undefined && !script.cachedDataRejected;
    served.push({ filename, used });
    const wrapper = script.runInThisContext({ displayErrors: true });
    const result = wrapper.call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
    // Made after the first run, so that it holds the functions that run compiled.
    if (!used) writeCache(path, script.createCachedData());
    return result;
  };
  return served;
}
