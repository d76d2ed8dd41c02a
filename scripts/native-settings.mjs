// The phone app's identity and the address whose links it opens, from the environment as the server
// reads it (server/src/config.ts: APP_ID, APP_NAME, PUBLIC_URL, IOS_TEAM_ID).
const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;

/** @param {Record<string, string | undefined>} env */
export function nativeSettings(env) {
  const appId = env.APP_ID?.trim() || 'com.tavoro.app';
  if (!APP_ID.test(appId)) throw new Error(`APP_ID must be a reverse-domain id such as com.example.app, not "${appId}"`);
  const appName = env.APP_NAME?.trim() || 'Tavoro';
  const publicUrl = env.PUBLIC_URL?.trim() || `http://localhost:${env.PORT?.trim() || '8080'}`;
  let host;
  try {
    host = new URL(publicUrl).hostname;
  } catch {
    throw new Error(`PUBLIC_URL must be an absolute URL, not "${publicUrl}"`);
  }
  return { appId, appName, host };
}
