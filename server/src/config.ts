// Server settings, read from environment variables. Every default is listed in the README
// under "Server settings".
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Folder of the built app; null serves a short hint at `/` instead. */
  webDist: string | null;
  /** A fixed login code for testing; accepted only when set. */
  loginTestCode: string | null;
  /** Development mode: send-code answers carry `dev_code` when no SMS hook is configured. */
  devCodes: boolean;
  smsWebhookUrl: string | null;
  corsOrigins: string[];
  /**
   * Other backends the app may be switched to ("重连"), as origins (scheme, host and port): the
   * page's security policy lets it connect to them and show their pictures.
   */
  backendOrigins: string[];
  /** Secret for position offsets and code hashes; null = generated once and kept in the database. */
  serverSecret: string | null;
  /** Seed a fresh database with the riding world. */
  seed: boolean;
  /**
   * Send-code requests allowed within `sendCodeWindowMs` per phone from one client address
   * (`sendCodePerPhone`) and per client address (`sendCodePerAddress`). The count per phone is
   * kept per address, so that nobody can use up a victim's phone; the phone alone has the higher
   * cap `sendCodePerPhoneTotal`.
   */
  sendCodePerPhone: number;
  sendCodePerAddress: number;
  sendCodeWindowMs: number;
  /**
   * Send-code requests allowed per phone alone within `sendCodePhoneWindowMs` from addresses and
   * devices that never signed in to it (a handful of texts an hour).
   */
  sendCodePerPhoneTotal: number;
  sendCodePhoneWindowMs: number;
  /**
   * Send-code requests allowed within `sendCodePhoneWindowMs` per phone from an address or
   * device that signed in to it before: its own allowance, beside the phone's cap for everyone else.
   */
  sendCodePerKnown: number;
  /** Wrong login codes allowed per client address within `loginAddressWindowMs`. */
  loginPerAddress: number;
  loginAddressWindowMs: number;
  /** A sign-in token ends after this long without use. */
  tokenMaxIdleMs: number;
  /** The app's build carries an AMap key: its hosts are allowed by the page's security policy. */
  amapEnabled: boolean;
  /**
   * Behind a reverse proxy: which proxies' X-Forwarded-For to believe for the client's address
   * (Fastify's trustProxy). A number of hops (the balancer's own entry, the rightmost, for 1), or
   * the proxies' addresses and ranges; false: the connection's own address.
   */
  trustProxy: boolean | number | string[];
  logLevel: string;
  /** A log line per request (Fastify's "incoming request" and "request completed"); off by default. */
  accessLog: boolean;
  /** postgres://… switches the database from SQLite under `dataDir` to PostgreSQL. */
  databaseUrl: string | null;
  /** redis://… carries the realtime hub, rate limits and voice rooms between instances. */
  redisUrl: string | null;
  /** Prefix of every Redis key and channel, so several deployments can share one Redis. */
  redisPrefix: string;
  /** Answer nearby riders from the in-memory index (off: from the database on each query). */
  nearbyIndex: boolean;
  /**
   * Run the index on a thread of its own (the default): answers are built beside the main
   * thread's HTTP and writes, on another core. More riders' queries a second before the server
   * saturates, for some 10 MB more memory (the thread itself). Off: on the main thread.
   */
  nearbyThread: boolean;
  /**
   * How far (per cent) the JavaScript heaps may grow past what the last full collection kept
   * before the next one; 0: V8's own choice (up to four times, under load). Set at start.
   */
  heapGrowingPercent: number;
  /** Ride records one account may keep, and their total size in bytes. */
  rideRecordsPerAccount: number;
  rideRecordBytesPerAccount: number;
  /** STUN servers handed to the phones for the real-time voice path ("stun:host:port", …). */
  stunUrls: string[];
  /** TURN servers ("turn:host:3478?transport=udp", …); with them the phones use relay candidates only. */
  turnUrls: string[];
  /** The shared secret of coturn's `use-auth-secret` (`static-auth-secret`); needed with TURN_URLS. */
  turnSecret: string | null;
  /** How long minted TURN credentials work. */
  turnTtlSeconds: number;
  /** Voice rooms up to this many members talk in real time (a full mesh); larger ones use clips. */
  voiceMeshMax: number;
}

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`setting ${name} must be a whole number, got "${value}"`);
  return n;
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

function optional(value: string | undefined): string | null {
  return value !== undefined && value.trim() !== '' ? value.trim() : null;
}

function postgresUrl(value: string | null): string | null {
  if (value !== null && !/^postgres(ql)?:\/\//.test(value)) throw new Error('setting DATABASE_URL must start with postgres:// or postgresql://');
  return value;
}

/**
 * `1` (or `true`, `yes`, `on`): one proxy in front, whose entry (the rightmost) is the client; a
 * number n: n proxies; else the proxies' addresses and CIDR ranges, comma-separated. Trusting
 * every hop (Fastify's `true`) would take the leftmost entry, which the client writes itself.
 */
function trustedProxies(value: string | undefined): false | number | string[] {
  const text = value?.trim().toLowerCase() ?? '';
  if (text === '' || ['0', 'false', 'no', 'off'].includes(text)) return false;
  if (['true', 'yes', 'on'].includes(text)) return 1;
  if (/^\d+$/.test(text)) return Number(text);
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
}

/**
 * The origins of BACKEND_ORIGINS (comma-separated http(s) addresses; a path is ignored). Each goes
 * into the page's policy as it is, so anything but a plain origin is refused at start.
 */
function backendOrigins(value: string | null): string[] {
  if (value === null) return [];
  return value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((text) => {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        throw new Error(`setting BACKEND_ORIGINS: "${text}" is not an address`);
      }
      if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) {
        throw new Error(`setting BACKEND_ORIGINS: "${text}" must be an http or https address`);
      }
      return url.origin;
    });
}

function urlList(value: string | undefined, scheme: RegExp, name: string): string[] {
  const list = (optional(value) ?? '')
    .split(',')
    .map((u) => u.trim())
    .filter(Boolean);
  for (const u of list)
    if (!scheme.test(u)) throw new Error(`setting ${name} holds "${u}", which is not a ${name.split('_')[0].toLowerCase()} address`);
  return list;
}

export const defaultCorsOrigins = ['http://localhost', 'https://localhost', 'capacitor://localhost'];

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const turnUrls = urlList(env.TURN_URLS, /^turns?:/, 'TURN_URLS');
  const turnSecret = optional(env.TURN_SECRET);
  if (turnUrls.length > 0 && turnSecret === null) throw new Error('setting TURN_URLS needs TURN_SECRET (the static-auth-secret of coturn)');
  const testCode = optional(env.LOGIN_TEST_CODE);
  if (testCode !== null && !/^\d{6}$/.test(testCode)) throw new Error('setting LOGIN_TEST_CODE must be six digits');
  return {
    port: int(env.PORT, 8000, 'PORT'),
    host: optional(env.HOST) ?? '127.0.0.1',
    dataDir: path.resolve(optional(env.DATA_DIR) ?? './data'),
    webDist: path.resolve(optional(env.WEB_DIST) ?? path.join(serverDir, '..', 'web', 'dist')),
    loginTestCode: testCode,
    devCodes: flag(env.DEV_CODES, false),
    smsWebhookUrl: optional(env.SMS_WEBHOOK_URL),
    corsOrigins:
      optional(env.CORS_ORIGINS)
        ?.split(',')
        .map((s) => s.trim())
        .filter(Boolean) ?? defaultCorsOrigins,
    backendOrigins: backendOrigins(optional(env.BACKEND_ORIGINS)),
    serverSecret: optional(env.SERVER_SECRET),
    seed: flag(env.SEED, true),
    sendCodePerPhone: int(env.SEND_CODE_PER_PHONE, 5, 'SEND_CODE_PER_PHONE'),
    sendCodePerAddress: int(env.SEND_CODE_PER_ADDRESS, 30, 'SEND_CODE_PER_ADDRESS'),
    sendCodeWindowMs: int(env.SEND_CODE_WINDOW_SECONDS, 600, 'SEND_CODE_WINDOW_SECONDS') * 1000,
    sendCodePerPhoneTotal: int(env.SEND_CODE_PER_PHONE_TOTAL, 10, 'SEND_CODE_PER_PHONE_TOTAL'),
    sendCodePhoneWindowMs: int(env.SEND_CODE_PHONE_WINDOW_SECONDS, 3600, 'SEND_CODE_PHONE_WINDOW_SECONDS') * 1000,
    sendCodePerKnown: int(env.SEND_CODE_PER_KNOWN, 5, 'SEND_CODE_PER_KNOWN'),
    loginPerAddress: int(env.LOGIN_PER_ADDRESS, 30, 'LOGIN_PER_ADDRESS'),
    loginAddressWindowMs: int(env.LOGIN_ADDRESS_WINDOW_SECONDS, 600, 'LOGIN_ADDRESS_WINDOW_SECONDS') * 1000,
    tokenMaxIdleMs: Math.max(1, int(env.TOKEN_IDLE_DAYS, 30, 'TOKEN_IDLE_DAYS')) * 86_400_000,
    amapEnabled: flag(env.AMAP_ENABLED, false),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    logLevel: optional(env.LOG_LEVEL) ?? 'info',
    accessLog: flag(env.ACCESS_LOG, false),
    databaseUrl: postgresUrl(optional(env.DATABASE_URL)),
    redisUrl: optional(env.REDIS_URL),
    redisPrefix: optional(env.REDIS_PREFIX) ?? 'chilan:',
    nearbyIndex: flag(env.NEARBY_INDEX, true),
    nearbyThread: flag(env.NEARBY_THREAD, true),
    heapGrowingPercent: int(env.HEAP_GROWING_PERCENT, 50, 'HEAP_GROWING_PERCENT'),
    rideRecordsPerAccount: int(env.RIDE_RECORDS_PER_ACCOUNT, 1000, 'RIDE_RECORDS_PER_ACCOUNT'),
    rideRecordBytesPerAccount: int(env.RIDE_RECORD_MB_PER_ACCOUNT, 1024, 'RIDE_RECORD_MB_PER_ACCOUNT') * 1024 * 1024,
    stunUrls: urlList(env.STUN_URLS, /^stuns?:/, 'STUN_URLS'),
    turnUrls,
    turnSecret,
    turnTtlSeconds: Math.max(60, int(env.TURN_TTL_SECONDS, 86_400, 'TURN_TTL_SECONDS')),
    voiceMeshMax: Math.max(2, int(env.VOICE_MESH_MAX, 8, 'VOICE_MESH_MAX')),
  };
}

/** Settings for tests: everything off, nothing on disk but what the caller gives. */
export function testConfig(overrides: Partial<ServerConfig> = {}): ServerConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    dataDir: '',
    webDist: null,
    loginTestCode: null,
    devCodes: false,
    smsWebhookUrl: null,
    corsOrigins: [],
    backendOrigins: [],
    serverSecret: 'test-secret',
    seed: false,
    sendCodePerPhone: 5,
    sendCodePerAddress: 30,
    sendCodeWindowMs: 600_000,
    sendCodePerPhoneTotal: 10,
    sendCodePhoneWindowMs: 3_600_000,
    sendCodePerKnown: 5,
    loginPerAddress: 30,
    loginAddressWindowMs: 600_000,
    tokenMaxIdleMs: 30 * 86_400_000,
    amapEnabled: false,
    trustProxy: false,
    logLevel: 'silent',
    accessLog: false,
    databaseUrl: null,
    redisUrl: null,
    redisPrefix: 'chilan:',
    nearbyIndex: true,
    nearbyThread: false,
    heapGrowingPercent: 0,
    rideRecordsPerAccount: 1000,
    rideRecordBytesPerAccount: 1024 * 1024 * 1024,
    stunUrls: [],
    turnUrls: [],
    turnSecret: null,
    turnTtlSeconds: 3600,
    voiceMeshMax: 8,
    ...overrides,
  };
}
