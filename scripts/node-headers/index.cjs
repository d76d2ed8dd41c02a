// Native packages (better-sqlite3) compile against Node's headers. node-gyp downloads them unless
// they are in its cache, and that download fails on machines that reach only the npm registry. A Node
// installed with its headers (<prefix>/include/node, as on Debian and in the official archives) already
// has them: put a copy into node-gyp's cache, laid out as its own download would be. Anything else is
// left to node-gyp's own download.
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const version = process.version.slice(1);
const headers = path.resolve(path.dirname(process.execPath), '..', 'include', 'node');

function headersVersion() {
  try {
    const h = fs.readFileSync(path.join(headers, 'node_version.h'), 'utf8');
    const part = (name) => h.match(new RegExp(`#define NODE_${name}_VERSION (\\d+)`))?.[1];
    return `${part('MAJOR')}.${part('MINOR')}.${part('PATCH')}`;
  } catch {
    return undefined;
  }
}

// Where node-gyp keeps headers (its `devdir`), as node-gyp itself works it out.
function cacheDir() {
  if (process.env.npm_config_devdir) return process.env.npm_config_devdir;
  if (process.platform === 'darwin') return path.join(os.homedir(), 'Library', 'Caches', 'node-gyp');
  if (process.platform === 'win32') return path.join(process.env.LOCALAPPDATA || path.join(os.homedir(), 'AppData', 'Local'), 'node-gyp', 'Cache');
  return path.join(process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache'), 'node-gyp');
}

// node-gyp re-downloads a cached copy whose marker is older than the node-gyp in use.
function installVersion() {
  const candidates = [];
  if (process.env.npm_config_node_gyp) candidates.push(path.resolve(path.dirname(process.env.npm_config_node_gyp), '..', 'package.json'));
  for (const from of [process.env.INIT_CWD, process.cwd()].filter(Boolean)) {
    try {
      candidates.push(require.resolve('node-gyp/package.json', { paths: [from] }));
    } catch {}
  }
  let best = 11;
  for (const file of candidates) {
    try {
      best = Math.max(best, JSON.parse(fs.readFileSync(file, 'utf8')).installVersion || 0);
    } catch {}
  }
  return best;
}

function main() {
  if (process.env.npm_config_nodedir || process.release.name !== 'node') return;
  if (headersVersion() !== version || !fs.existsSync(path.join(headers, 'common.gypi'))) return;
  const target = path.join(cacheDir(), version);
  const marker = path.join(target, 'installVersion');
  const wanted = installVersion();
  try {
    if (Number(fs.readFileSync(marker, 'ascii')) >= wanted && fs.existsSync(path.join(target, 'include', 'node', 'node.h'))) return;
  } catch {}
  const staging = `${target}.tavoro-${process.pid}`;
  fs.rmSync(staging, { recursive: true, force: true });
  fs.cpSync(headers, path.join(staging, 'include', 'node'), { recursive: true, dereference: true });
  fs.writeFileSync(path.join(staging, 'installVersion'), `${wanted}\n`);
  fs.rmSync(target, { recursive: true, force: true });
  fs.renameSync(staging, target);
  console.log(`node-headers: node-gyp will use the headers of Node ${version} from ${headers}`);
}

try {
  main();
} catch (err) {
  // Never fail the install here: node-gyp may still manage on its own.
  console.warn(`node-headers: could not copy Node's headers (${err.message})`);
}
