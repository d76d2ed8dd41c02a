// npm run cap:sync — the phone app's native projects brought up to date: the web app built when it is
// missing, copied with the plugins into android/ and ios/ (Capacitor's `cap sync`), and the settings
// (APP_ID, APP_NAME, PUBLIC_URL) written into the projects' own files, then checked there.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { applyNativeSettings, checkNativeSettings } from './native-config.mjs';
import { nativeSettings } from './native-settings.mjs';

const root = path.resolve(import.meta.dirname, '..');
const app = path.join(root, 'app');

// The Capacitor CLI refuses older Node releases itself; say why before it does.
if (Number(process.versions.node.split('.')[0]) < 22) {
  console.error(`cap:sync needs Node 22 or later (the Capacitor CLI's own requirement); this is Node ${process.versions.node}.`);
  process.exit(1);
}

function run(command, args, cwd) {
  const r = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const settings = nativeSettings(process.env);
if (!existsSync(path.join(app, 'dist', 'browser', 'index.html'))) run('npm', ['run', 'build', '-w', 'app'], root);
run(path.join(root, 'node_modules', '.bin', 'cap'), ['sync'], app);
applyNativeSettings(app, settings);
const problems = checkNativeSettings(app, settings, { synced: true });
if (problems.length) {
  console.error(`The native projects do not match the settings:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`cap:sync: ${settings.appId} "${settings.appName}", app links for ${settings.host}`);
