// Checks that the native projects say what the settings say (app id, name, app-link host): the
// committed files, and the files `cap sync` writes when --synced is given. Exits 1 naming each
// difference. Usage: node scripts/native-check.mjs [--synced]
import path from 'node:path';
import { checkNativeSettings } from './native-config.mjs';
import { nativeSettings } from './native-settings.mjs';

const app = path.resolve(import.meta.dirname, '..', 'app');
const settings = nativeSettings(process.env);
const problems = checkNativeSettings(app, settings, { synced: process.argv.includes('--synced') });
if (problems.length) {
  console.error(`The native projects do not match the settings:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log(`native projects match the settings: ${settings.appId} "${settings.appName}", app links for ${settings.host}`);
