import path from 'node:path';

/** Every setting of the service, read from the environment once, with safe defaults. */
export interface AppConfig {
  port: number;
  host: string;
  /** Root of everything the service writes: the SQLite file and the stored evidence. */
  dataDir: string;
  /** sqlite:<file> (default: <dataDir>/ombrelune.sqlite) or postgres://… */
  databaseUrl: string;
  /** Directory of the built app served at "/"; absent disables serving it. */
  appDistDir: string | undefined;
  /** Whether X-Forwarded-For is trusted for the client address (behind a reverse proxy). */
  trustProxy: boolean;
  logLevel: string;
  /** How long GET /public-stats reuses its counts, in seconds (0: count on every request). */
  publicStatsCacheSeconds: number;
  /** Hashing cost of passwords (scrypt N). */
  scryptCost: number;
  /** Lifetime of access tokens. */
  tokenTtlDays: number;
  /** The assistant behind chat and guidance: built in (offline) or an OpenAI-compatible API. */
  ai: {
    provider: 'offline' | 'openai';
    /** e.g. https://api.example.org/v1 (the /chat/completions path is appended). */
    baseUrl: string;
    model: string;
    /** Secret: never logged. */
    apiKey: string;
    timeoutMs: number;
  };
  rateLimits: {
    /** Failed or not, sign-in and registration attempts per address per minute. */
    authPerMinute: number;
    /** Every other API request per address per minute. */
    globalPerMinute: number;
  };
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`Setting ${name} must be an integer of at least ${min}`);
  }
  return value;
}

function bool(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  return raw === '1' || raw === 'true' || raw === 'yes';
}

function text(env: Env, name: string, fallback: string): string {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? fallback : raw.trim();
}

export function loadConfig(env: Env = process.env): AppConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const defaultDist = path.resolve(import.meta.dirname, '../../app/dist');
  return {
    port: int(env, 'PORT', 8080),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    databaseUrl: text(env, 'DATABASE_URL', `sqlite:${path.join(dataDir, 'ombrelune.sqlite')}`),
    appDistDir: env.APP_DIST_DIR === '' ? undefined : text(env, 'APP_DIST_DIR', defaultDist),
    trustProxy: bool(env, 'TRUST_PROXY', false),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    publicStatsCacheSeconds: int(env, 'PUBLIC_STATS_CACHE_SECONDS', 30),
    scryptCost: int(env, 'SCRYPT_COST', 131072, 1024),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    ai: {
      provider: text(env, 'AI_PROVIDER', 'offline') === 'openai' ? 'openai' : 'offline',
      baseUrl: text(env, 'AI_BASE_URL', ''),
      model: text(env, 'AI_MODEL', ''),
      apiKey: env.AI_API_KEY ?? '',
      timeoutMs: int(env, 'AI_TIMEOUT_MS', 20000, 1000),
    },
    rateLimits: {
      authPerMinute: int(env, 'RATE_LIMIT_AUTH_PER_MINUTE', 5, 1),
      globalPerMinute: int(env, 'RATE_LIMIT_GLOBAL_PER_MINUTE', 300, 1),
    },
  };
}

/** A configuration for tests: in-memory SQLite, a temporary data directory, cheap hashing. */
export function testConfig(dataDir: string, overrides: Partial<AppConfig> = {}): AppConfig {
  const base = loadConfig({ DATA_DIR: dataDir, APP_DIST_DIR: '', LOG_LEVEL: 'silent' });
  return { ...base, databaseUrl: 'sqlite::memory:', scryptCost: 1024, ...overrides };
}
