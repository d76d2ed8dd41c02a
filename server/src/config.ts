import fs from 'node:fs';
import path from 'node:path';

// Every setting of the server, read once from the environment. A bad value stops the start with a
// message that names the variable.

export interface Config {
  port: number;
  host: string;
  /** The web app's address (webAppUrl), no trailing slash. */
  publicUrl: string;
  /** publicUrl + '/api' */
  apiUrl: string;
  /** publicUrl + '/l' */
  msgUrl: string;
  dataDir: string;
  database: { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };
  /** Prepared statements each PostgreSQL connection keeps; 0 runs every statement unnamed (for poolers in transaction mode). */
  statementCache: number;
  media: { kind: 'folder'; dir: string } | { kind: 's3'; url: string };
  mail: { kind: 'outbox'; dir: string } | { kind: 'smtp'; url: string };
  mailFrom: string;
  /** How long an undelivered mail is retried before it is marked failed. */
  mailRetryHours: number;
  /** SMTP: time to connect, and longest silence of a connected server (greeting, any reply). */
  smtpTimeouts: { connectSeconds: number; idleSeconds: number };
  /**
   * Tools for derived media: ffmpeg and ffprobe (null: no renditions, previews or captions), and the
   * speech-to-text command run as `<command> <input.wav> <output.vtt>` (null: no captions).
   */
  mediaTools: { ffmpeg: string | null; ffprobe: string | null; transcribe: string[] | null };
  /** How often an idle instance looks for media jobs; 0: it takes none by itself. */
  mediaJobPollSeconds: number;
  /** S3 store: time to connect, and longest silence of a request or a download stream. */
  s3Timeouts: { connectSeconds: number; idleSeconds: number };
  publicIdAlphabet: string;
  google: { clientId?: string; clientSecret?: string; issuer: string };
  github: {
    clientId?: string;
    clientSecret?: string;
    authorizeUrl: string;
    tokenUrl: string;
    apiUrl: string;
  };
  /** Secret for the short-lived ID tokens this server signs after a social sign-in; generated and kept in the database when unset. */
  authSecret?: string;
  /** Salt of the hashes that stand for anonymous viewers of public links; generated and kept in the database when unset. */
  viewSecret?: string;
  fcmCredentials?: string;
  /** FCM's API address; a setting so that tests can point it at a stand-in. */
  fcmBaseUrl?: string;
  trustedBackends: string[];
  /**
   * Set when this server is a project's own backend: the id of the one project it holds. Conversation
   * lists, counters and charts asked without project_id then mean that project.
   */
  hostedProjectId?: number;
  storeAppUrl: string;
  homePageUrl: string;
  releaseDownloadUrl: string;
  production: boolean;
  /** Folder of the built web app served for every other path. */
  webDir: string;
  logLevel: string;
  /** Lifetime of a sign-in session. */
  sessionDays: number;
  /** Whether X-Forwarded-* headers are believed: false, true, or a hop count / address list. */
  trustProxy: boolean | string | ((address: string, hop: number) => boolean);
  /** Sign-in attempts allowed per address and per client address in a 15-minute window. */
  signInRateLimit: { perAddress: number; perClient: number };
  /** Largest request body accepted by default, in bytes; routes that take videos set their own. */
  bodyLimit: number;
  /** Live event streams open at once per session and per account (on all instances), and tickets per account in 10 minutes. */
  eventStreams: { perSession: number; perAccount: number; ticketsPer10Min: number };
  /** What one account may hold: open resumable uploads, the bytes they reserve, and stored bytes (null: no quota). */
  uploadBounds: { openPerAccount: number; reservedBytesPerAccount: number; storageQuotaBytes: number | null };
  /** Project webhooks: whether endpoints may resolve to private addresses (tests, closed networks). */
  webhooks: { allowPrivate: boolean; retryHours: number };
  /** The phone app that opens this server's links: its id, and what the stores' link checks are told. */
  appLinks: {
    appId: string;
    /** SHA-256 fingerprints of the Android signing certificates; none: no assetlinks.json. */
    androidCertFingerprints: string[];
    /** The Apple developer team; unset: no apple-app-site-association. */
    iosTeamId?: string;
  };
  /** Limits on what strangers can repeat: feedback posts, address look-ups, public views. */
  floods: {
    /** FEEDBACK conversations from outside the project (or to a person) per sender and per client address in an hour. */
    feedbackPerSender: number;
    feedbackPerClient: number;
    /** Account look-ups by address per user and per client address in 10 minutes. */
    lookupPerUser: number;
    lookupPerClient: number;
    /** Public play reports per client address in 10 minutes. */
    viewPerClient: number;
    /** New anonymous viewers of one message in an hour. */
    viewersPerMessage: number;
  };
}

export class ConfigError extends Error {
  constructor(
    readonly variable: string,
    problem: string,
  ) {
    super(`Invalid setting ${variable}: ${problem}`);
    this.name = 'ConfigError';
  }
}

// A fixed shuffle of 0-9A-Z; a deployment constant once public ids exist.
export const DEFAULT_PUBLIC_ID_ALPHABET = 'K7Q2XW9DMB4ZR1JHT0V6PYN3CLEGS8UAF5IO';

type Env = Record<string, string | undefined>;

const APP_ID = /^[a-zA-Z][a-zA-Z0-9_]*(\.[a-zA-Z][a-zA-Z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Same names and defaults as the native projects' (scripts/native-settings.mjs). */
function appLinks(env: Env): Config['appLinks'] {
  const appId = text(env, 'APP_ID') ?? 'com.tavoro.app';
  if (!APP_ID.test(appId)) throw new ConfigError('APP_ID', `expected a reverse-domain id such as com.example.app, got "${appId}"`);
  const androidCertFingerprints = (text(env, 'ANDROID_CERT_SHA256') ?? '')
    .split(',')
    .map((f) => f.trim().toUpperCase())
    .filter(Boolean);
  for (const f of androidCertFingerprints) {
    if (!FINGERPRINT.test(f)) throw new ConfigError('ANDROID_CERT_SHA256', `expected SHA-256 fingerprints as 32 hex pairs joined by ":", got "${f}"`);
  }
  const iosTeamId = text(env, 'IOS_TEAM_ID');
  if (iosTeamId !== undefined && !/^[A-Z0-9]{10}$/.test(iosTeamId))
    throw new ConfigError('IOS_TEAM_ID', `expected the 10-character team id, got "${iosTeamId}"`);
  return { appId, androidCertFingerprints, iosTeamId };
}

function text(env: Env, name: string): string | undefined {
  const v = env[name];
  return v === undefined || v.trim() === '' ? undefined : v.trim();
}

function int(env: Env, name: string, fallback: number, min: number, max: number): number {
  const v = text(env, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v)) throw new ConfigError(name, `expected a whole number, got "${v}"`);
  const n = Number(v);
  if (n < min || n > max) throw new ConfigError(name, `expected a number from ${min} to ${max}, got ${n}`);
  return n;
}

function flag(env: Env, name: string): boolean {
  const v = text(env, name);
  if (v === undefined || v === 'false' || v === '0') return false;
  if (v === 'true' || v === '1') return true;
  throw new ConfigError(name, `expected true or false, got "${v}"`);
}

function url(env: Env, name: string, fallback: string | undefined, protocols: string[]): string | undefined {
  const v = text(env, name) ?? fallback;
  if (v === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new ConfigError(name, `not a valid URL: "${redact(v)}"`);
  }
  if (!protocols.includes(parsed.protocol)) {
    throw new ConfigError(name, `expected a URL starting with ${protocols.join(' or ')}, got "${parsed.protocol}"`);
  }
  return v.replace(/\/+$/, '');
}

/** An executable of that name on PATH, or null. */
function onPath(env: Env, name: string): string | null {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      return candidate;
    } catch {
      // Not there: the next folder.
    }
  }
  return null;
}

/** FFMPEG_PATH names ffmpeg ("off": none), else it is looked for on PATH; ffprobe beside it or on PATH. */
function mediaTools(env: Env): Config['mediaTools'] {
  const named = text(env, 'FFMPEG_PATH');
  const ffmpeg = named === 'off' ? null : (named ?? onPath(env, 'ffmpeg'));
  if (named && named !== 'off' && !fs.existsSync(named)) throw new ConfigError('FFMPEG_PATH', `no such file: "${named}"`);
  let ffprobe: string | null = null;
  if (ffmpeg) {
    const beside = path.join(path.dirname(ffmpeg), 'ffprobe');
    ffprobe = text(env, 'FFPROBE_PATH') ?? (fs.existsSync(beside) ? beside : onPath(env, 'ffprobe'));
  }
  const command = text(env, 'TRANSCRIBE_COMMAND');
  // Split into words and run without a shell: the file names added after it are never interpreted.
  const transcribe = command ? command.split(/\s+/) : null;
  return { ffmpeg: ffmpeg && ffprobe ? ffmpeg : null, ffprobe: ffmpeg ? ffprobe : null, transcribe };
}

/** Hides a password in a URL so that it can be named in a message. */
export function redact(value: string): string {
  try {
    const u = new URL(value);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return value.replace(/\/\/([^:/@]+):[^@/]*@/, '//$1:***@');
  }
}

export function checkAlphabet(name: string, alphabet: string): string {
  const expected = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const sorted = [...alphabet].sort().join('');
  if (alphabet.length !== 36 || sorted !== expected) {
    throw new ConfigError(name, 'must hold the 36 symbols 0-9 and A-Z, each exactly once');
  }
  return alphabet;
}

function trustProxy(env: Env): Config['trustProxy'] {
  const v = text(env, 'TRUST_PROXY');
  if (v === undefined || v === 'false' || v === '0') return false;
  if (v === 'true') return true;
  if (/^\d+$/.test(v)) {
    const hops = Number(v);
    return (_address, hop) => hop < hops;
  }
  if (/^[0-9a-fA-F.:/, ]+$/.test(v)) return v;
  throw new ConfigError('TRUST_PROXY', `expected true, false, a hop count or addresses, got "${v}"`);
}

export function loadConfig(env: Env = process.env): Config {
  const port = int(env, 'PORT', 8080, 0, 65535);
  const host = text(env, 'HOST') ?? '127.0.0.1';
  const publicUrl = url(env, 'PUBLIC_URL', `http://localhost:${port}`, ['http:', 'https:'])!;
  const dataDir = path.resolve(text(env, 'DATA_DIR') ?? './data');

  const databaseUrl = url(env, 'DATABASE_URL', undefined, ['postgres:', 'postgresql:', 'sqlite:', 'file:']);
  let database: Config['database'];
  if (databaseUrl === undefined) database = { kind: 'sqlite', file: path.join(dataDir, 'tavoro.db') };
  else if (databaseUrl.startsWith('postgres')) database = { kind: 'postgres', url: databaseUrl };
  else database = { kind: 'sqlite', file: path.resolve(decodeURIComponent(new URL(databaseUrl).pathname)) };

  const mediaUrl = url(env, 'MEDIA_URL', undefined, ['s3:', 'file:']);
  const media: Config['media'] =
    mediaUrl === undefined
      ? { kind: 'folder', dir: path.join(dataDir, 'media') }
      : mediaUrl.startsWith('s3:')
        ? { kind: 's3', url: mediaUrl }
        : { kind: 'folder', dir: path.resolve(decodeURIComponent(new URL(mediaUrl).pathname)) };

  const smtpUrl = url(env, 'SMTP_URL', undefined, ['smtp:', 'smtps:']);
  const mail: Config['mail'] = smtpUrl ? { kind: 'smtp', url: smtpUrl } : { kind: 'outbox', dir: path.join(dataDir, 'outbox') };

  const mailFrom = text(env, 'MAIL_FROM') ?? `Tavoro <no-reply@${new URL(publicUrl).hostname}>`;
  const publicIdAlphabet = checkAlphabet('PUBLIC_ID_ALPHABET', text(env, 'PUBLIC_ID_ALPHABET') ?? DEFAULT_PUBLIC_ID_ALPHABET);

  const trustedBackends = (text(env, 'TRUSTED_BACKENDS') ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      try {
        const u = new URL(s);
        if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error();
        return s.replace(/\/+$/, '');
      } catch {
        throw new ConfigError('TRUSTED_BACKENDS', `not an http(s) URL: "${s}"`);
      }
    });

  const authSecret = text(env, 'AUTH_SECRET');
  if (authSecret !== undefined && authSecret.length < 32) {
    throw new ConfigError('AUTH_SECRET', 'must be at least 32 characters long');
  }

  const viewSecret = text(env, 'VIEW_SECRET');
  if (viewSecret !== undefined && viewSecret.length < 32) throw new ConfigError('VIEW_SECRET', 'must be at least 32 characters long');

  const fcmCredentials = text(env, 'FCM_CREDENTIALS');
  const logLevel = text(env, 'LOG_LEVEL') ?? 'info';
  if (!['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].includes(logLevel)) {
    throw new ConfigError('LOG_LEVEL', `unknown level "${logLevel}"`);
  }

  return {
    port,
    host,
    publicUrl,
    apiUrl: `${publicUrl}/api`,
    msgUrl: `${publicUrl}/l`,
    dataDir,
    database,
    statementCache: int(env, 'DATABASE_STATEMENT_CACHE', 200, 0, 10_000),
    media,
    mail,
    mailFrom,
    mailRetryHours: int(env, 'MAIL_RETRY_HOURS', 24, 1, 24 * 14),
    smtpTimeouts: { connectSeconds: int(env, 'SMTP_CONNECT_TIMEOUT_SECONDS', 10, 1, 600), idleSeconds: int(env, 'SMTP_IDLE_TIMEOUT_SECONDS', 20, 1, 600) },
    s3Timeouts: { connectSeconds: int(env, 'S3_CONNECT_TIMEOUT_SECONDS', 5, 1, 600), idleSeconds: int(env, 'S3_IDLE_TIMEOUT_SECONDS', 20, 1, 600) },
    publicIdAlphabet,
    google: {
      clientId: text(env, 'GOOGLE_CLIENT_ID'),
      clientSecret: text(env, 'GOOGLE_CLIENT_SECRET'),
      issuer: url(env, 'GOOGLE_ISSUER', 'https://accounts.google.com', ['http:', 'https:'])!,
    },
    github: {
      clientId: text(env, 'GITHUB_CLIENT_ID'),
      clientSecret: text(env, 'GITHUB_CLIENT_SECRET'),
      authorizeUrl: url(env, 'GITHUB_AUTHORIZE_URL', 'https://github.com/login/oauth/authorize', ['http:', 'https:'])!,
      tokenUrl: url(env, 'GITHUB_TOKEN_URL', 'https://github.com/login/oauth/access_token', ['http:', 'https:'])!,
      apiUrl: url(env, 'GITHUB_API_URL', 'https://api.github.com', ['http:', 'https:'])!,
    },
    authSecret,
    viewSecret,
    fcmCredentials,
    fcmBaseUrl: url(env, 'FCM_BASE_URL', undefined, ['http:', 'https:']),
    trustedBackends,
    hostedProjectId: text(env, 'HOSTED_PROJECT_ID') === undefined ? undefined : int(env, 'HOSTED_PROJECT_ID', 0, 1, Number.MAX_SAFE_INTEGER),
    storeAppUrl: url(env, 'STORE_APP_URL', 'https://play.google.com/store/apps/details?id=app.tavoro', ['http:', 'https:'])!,
    homePageUrl: url(env, 'HOME_PAGE_URL', 'https://tavoro.app', ['http:', 'https:'])!,
    releaseDownloadUrl: url(env, 'RELEASE_DOWNLOAD_URL', 'https://tavoro.app/download', ['http:', 'https:'])!,
    production: (text(env, 'NODE_ENV') ?? 'production') === 'production',
    webDir: path.resolve(text(env, 'WEB_DIR') ?? path.join(import.meta.dirname, '..', '..', 'app', 'dist', 'browser')),
    logLevel,
    sessionDays: int(env, 'SESSION_DAYS', 30, 1, 3650),
    trustProxy: trustProxy(env),
    signInRateLimit: {
      perAddress: int(env, 'SIGN_IN_LIMIT_PER_ADDRESS', 5, 1, 100000),
      perClient: int(env, 'SIGN_IN_LIMIT_PER_CLIENT', 30, 1, 100000),
    },
    bodyLimit: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1024, 1024 * 1024 * 1024),
    eventStreams: {
      perSession: int(env, 'EVENT_STREAMS_PER_SESSION', 8, 1, 10_000),
      perAccount: int(env, 'EVENT_STREAMS_PER_ACCOUNT', 30, 1, 100_000),
      ticketsPer10Min: int(env, 'EVENT_TICKETS_PER_10_MIN', 120, 1, 1_000_000),
    },
    mediaTools: mediaTools(env),
    mediaJobPollSeconds: int(env, 'MEDIA_JOB_POLL_SECONDS', 2, 0, 3600),
    uploadBounds: {
      openPerAccount: int(env, 'UPLOADS_OPEN_PER_ACCOUNT', 10, 1, 100_000),
      reservedBytesPerAccount: int(env, 'UPLOADS_RESERVED_BYTES_PER_ACCOUNT', 2 * 1024 ** 3, 1024 * 1024, Number.MAX_SAFE_INTEGER),
      storageQuotaBytes: text(env, 'STORAGE_QUOTA_BYTES') === undefined ? null : int(env, 'STORAGE_QUOTA_BYTES', 0, 1024 * 1024, Number.MAX_SAFE_INTEGER),
    },
    webhooks: {
      allowPrivate: flag(env, 'WEBHOOK_ALLOW_PRIVATE'),
      retryHours: int(env, 'WEBHOOK_RETRY_HOURS', 24, 1, 24 * 14),
    },
    appLinks: appLinks(env),
    floods: {
      feedbackPerSender: int(env, 'FEEDBACK_LIMIT_PER_SENDER', 20, 1, 1_000_000),
      feedbackPerClient: int(env, 'FEEDBACK_LIMIT_PER_CLIENT', 60, 1, 1_000_000),
      lookupPerUser: int(env, 'LOOKUP_LIMIT_PER_USER', 120, 1, 1_000_000),
      lookupPerClient: int(env, 'LOOKUP_LIMIT_PER_CLIENT', 300, 1, 1_000_000),
      viewPerClient: int(env, 'VIEW_LIMIT_PER_CLIENT', 600, 1, 1_000_000),
      viewersPerMessage: int(env, 'VIEW_LIMIT_PER_MESSAGE', 300, 1, 1_000_000),
    },
  };
}

/** For a command's start: the configuration, or its message and exit code 2 when a variable is bad. */
export function loadConfigOrExit(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
}
