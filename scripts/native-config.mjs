// The settings the native projects carry (app id, name, the host whose links the app opens), written
// into their files and checked there. One table serves both, so what is written is what is checked.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const LINKS_START = '<!-- app links: written by npm run cap:sync -->';
const LINKS_END = '<!-- end of app links -->';

const escapeXml = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const unescapeXml = (s) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&gt;/g, '>')
    .replace(/&lt;/g, '<')
    .replace(/&amp;/g, '&');

/** A value between a fixed prefix and suffix, every occurrence of which must hold it. */
function between(prefix, suffix, { xml = false } = {}) {
  const pattern = new RegExp(`(${prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})([^\\n]*?)(${suffix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')})`, 'g');
  return {
    read: (text) => [...text.matchAll(pattern)].map((m) => (xml ? unescapeXml(m[2]) : m[2])),
    write: (text, value) => text.replace(pattern, (_m, a, _v, b) => a + (xml ? escapeXml(value) : value) + b),
  };
}

/** A string value of an Info.plist key. */
function plistString(key) {
  const pattern = new RegExp(`(<key>${key}</key>\\s*<string>)([^<]*)(</string>)`, 'g');
  return {
    read: (text) => [...text.matchAll(pattern)].map((m) => unescapeXml(m[2])),
    write: (text, value) => text.replace(pattern, (_m, a, _v, b) => a + escapeXml(value) + b),
  };
}

function androidLinks(host) {
  return [
    LINKS_START,
    '            <intent-filter android:autoVerify="true">',
    '                <action android:name="android.intent.action.VIEW" />',
    '                <category android:name="android.intent.category.DEFAULT" />',
    '                <category android:name="android.intent.category.BROWSABLE" />',
    `                <data android:scheme="https" android:host="${escapeXml(host)}" />`,
    '            </intent-filter>',
    `            ${LINKS_END}`,
  ].join('\n');
}

/** The app-link block of the main activity: the hosts it claims. */
const androidLinkBlock = {
  read: (text) => {
    const block = text.slice(text.indexOf(LINKS_START), text.indexOf(LINKS_END));
    if (!text.includes(LINKS_START)) return [];
    return [...block.matchAll(/android:host="([^"]*)"/g)].map((m) => unescapeXml(m[1]));
  },
  write: (text, host) => {
    const start = text.indexOf(LINKS_START);
    if (start >= 0) return text.slice(0, start) + androidLinks(host) + text.slice(text.indexOf(LINKS_END) + LINKS_END.length);
    // First time: after the launcher's filter of the main activity.
    return text.replace(/(<category android:name="android\.intent\.category\.LAUNCHER" \/>\s*<\/intent-filter>)/, `$1\n\n            ${androidLinks(host)}`);
  },
};

function entitlements(host) {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">
<plist version="1.0">
<dict>
	<key>com.apple.developer.associated-domains</key>
	<array>
		<string>applinks:${escapeXml(host)}</string>
		<string>webcredentials:${escapeXml(host)}</string>
	</array>
</dict>
</plist>
`;
}

const iosDomains = {
  read: (text) => [...text.matchAll(/<string>applinks:([^<]*)<\/string>/g)].map((m) => unescapeXml(m[1])),
  write: (_text, host) => entitlements(host),
};

/** The signing settings of both build configurations name the entitlements file. */
const iosEntitlementsSetting = {
  read: (text) => {
    const ids = text.match(/PRODUCT_BUNDLE_IDENTIFIER = /g)?.length ?? 0;
    const named = text.match(/CODE_SIGN_ENTITLEMENTS = App\/App\.entitlements;/g)?.length ?? 0;
    return [named === ids && ids > 0 ? 'App/App.entitlements' : `${named} of ${ids} configurations`];
  },
  write: (text) =>
    text.includes('CODE_SIGN_ENTITLEMENTS = App/App.entitlements;')
      ? text
      : text.replace(/(\n(\t+)PRODUCT_BUNDLE_IDENTIFIER = [^;]*;)/g, '\n$2CODE_SIGN_ENTITLEMENTS = App/App.entitlements;$1'),
};

/**
 * What each native file must say, given the settings. `generated` files are written by `cap sync`
 * itself (and not kept in git): they are only checked, and only when present unless required.
 */
export function nativeRules(s) {
  return [
    { file: 'android/app/build.gradle', what: 'applicationId', want: s.appId, ...between('applicationId "', '"') },
    {
      file: 'android/app/src/main/res/values/strings.xml',
      what: 'app_name',
      want: s.appName,
      ...between('<string name="app_name">', '</string>', { xml: true }),
    },
    {
      file: 'android/app/src/main/res/values/strings.xml',
      what: 'title_activity_main',
      want: s.appName,
      ...between('<string name="title_activity_main">', '</string>', { xml: true }),
    },
    { file: 'android/app/src/main/res/values/strings.xml', what: 'package_name', want: s.appId, ...between('<string name="package_name">', '</string>') },
    {
      file: 'android/app/src/main/res/values/strings.xml',
      what: 'custom_url_scheme',
      want: s.appId,
      ...between('<string name="custom_url_scheme">', '</string>'),
    },
    { file: 'android/app/src/main/AndroidManifest.xml', what: 'app link host', want: s.host, ...androidLinkBlock },
    { file: 'ios/App/App.xcodeproj/project.pbxproj', what: 'PRODUCT_BUNDLE_IDENTIFIER', want: s.appId, ...between('PRODUCT_BUNDLE_IDENTIFIER = ', ';') },
    { file: 'ios/App/App.xcodeproj/project.pbxproj', what: 'CODE_SIGN_ENTITLEMENTS', want: 'App/App.entitlements', ...iosEntitlementsSetting },
    { file: 'ios/App/App/Info.plist', what: 'CFBundleDisplayName', want: s.appName, ...plistString('CFBundleDisplayName') },
    { file: 'ios/App/App/App.entitlements', what: 'associated domain', want: s.host, create: true, ...iosDomains },
    { file: 'android/app/src/main/assets/capacitor.config.json', what: 'appId', want: s.appId, generated: true, ...between('"appId": "', '"') },
    { file: 'ios/App/App/capacitor.config.json', what: 'appId', want: s.appId, generated: true, ...between('"appId": "', '"') },
  ];
}

/** Writes the settings into the native projects' own files. */
export function applyNativeSettings(appDir, settings) {
  for (const rule of nativeRules(settings)) {
    if (rule.generated) continue;
    const file = path.join(appDir, rule.file);
    const before = existsSync(file) ? readFileSync(file, 'utf8') : rule.create ? '' : null;
    if (before === null) throw new Error(`${rule.file} is missing: are the native projects there?`);
    const after = rule.write(before, rule.want);
    if (after !== before) writeFileSync(file, after);
  }
}

/** Every place where a native file says something else than the settings (empty when all agree). */
export function checkNativeSettings(appDir, settings, { synced = false } = {}) {
  const problems = [];
  for (const rule of nativeRules(settings)) {
    const file = path.join(appDir, rule.file);
    if (!existsSync(file)) {
      if (!rule.generated || synced) problems.push(`${rule.file}: missing`);
      continue;
    }
    const found = rule.read(readFileSync(file, 'utf8'));
    if (found.length === 0) problems.push(`${rule.file}: no ${rule.what} (want ${rule.want})`);
    for (const value of found) if (value !== rule.want) problems.push(`${rule.file}: ${rule.what} is "${value}", the settings say "${rule.want}"`);
  }
  return problems;
}
