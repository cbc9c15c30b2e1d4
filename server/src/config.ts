import net from 'node:net';
import path from 'node:path';
import { z } from 'zod';

/** Every setting of the service, read from the environment once, with safe defaults. */
export interface AppConfig {
  port: number;
  host: string;
  /** Root of everything the service writes: the SQLite file and the stored evidence. */
  dataDir: string;
  /**
   * The keys that seal stored reports, positions, evidence and clips (AES-256-GCM); made,
   * mode 0600, at the first start when the file does not exist. Never logged.
   */
  dataKeyFile: string;
  /**
   * The Ed25519 key that signs evidence receipts and export manifests (PKCS #8 PEM); made,
   * mode 0600, at the first start when missing. Several instances share it. Never logged.
   */
  evidenceSigningKeyFile: string;
  /** sqlite:<file> (default: <dataDir>/ombrelune.sqlite) or postgres://… */
  databaseUrl: string;
  /**
   * Shared state of several instances. `redisUrl` (redis:// or rediss://, REDIS_URL): rate
   * limits are counted and live pushes sent through it; unset, each process counts its own.
   * `keyPrefix` starts every Redis key and channel, so deployments can share one Redis.
   * `blobStore`: evidence and clips in the data directory (`local`) or in the database
   * (`database`, reached by every instance on one PostgreSQL).
   */
  shared: {
    redisUrl: string | undefined;
    keyPrefix: string;
    blobStore: 'local' | 'database';
  };
  /** Directory of the built app served at "/"; absent disables serving it. */
  appDistDir: string | undefined;
  /** Directory of the built caseworker console served at /console; absent disables it. */
  consoleDistDir: string | undefined;
  /**
   * Which X-Forwarded-For hops are trusted for the client address: none (false), the
   * number of proxies in front of the service, or the proxies' addresses.
   */
  trustProxy: TrustProxy;
  logLevel: (typeof LOG_LEVELS)[number];
  /**
   * Origins besides the service's own whose pages may send state-changing requests
   * (ALLOWED_ORIGINS, comma-separated, e.g. https://console.example.org).
   */
  allowedOrigins: string[];
  /** How long GET /public-stats reuses its counts, in seconds (0: count on every request). */
  publicStatsCacheSeconds: number;
  /** Hashing cost of passwords (scrypt N). */
  scryptCost: number;
  /** Lifetime of access tokens. */
  tokenTtlDays: number;
  /** A caseworker's session ends after this many minutes without a request. */
  caseworkerIdleMinutes: number;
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
  /** SOS alerts and their delivery to responders. */
  sos: {
    /** Responder webhooks, "id=https://…" pairs (SOS_RESPONDERS, comma-separated). */
    responders: SosResponder[];
    /** Secret shared with every responder to sign deliveries (HMAC-SHA256); never logged. */
    webhookSecret: string;
    /** Largest accepted audio clip in bytes. */
    maxAudioBytes: number;
    /**
     * Triggers per device per minute (or per address, for an alert without a device key).
     * None is refused: beyond any ceiling an alert is stored, flagged and sent after the others.
     */
    triggersPerMinute: number;
    /** Triggers per address per minute before they are flagged (many phones share one). */
    triggersPerAddressPerMinute: number;
    /** Triggers per minute from everyone before they are flagged. */
    triggersGlobalPerMinute: number;
    /** Attempts per delivery before it is marked failed. */
    deliveryMaxAttempts: number;
    /** First retry delay; doubled per attempt, jittered, capped. */
    retryBaseMs: number;
    /** Cap while the alert is young (its first 15 minutes), so a responder back gets it soon. */
    retryEarlyCapMs: number;
    retryCapMs: number;
    /** How often the outbox is polled (new alerts wake it at once). */
    pollIntervalMs: number;
    /** Per-request time-out of a delivery. */
    deliveryTimeoutMs: number;
  };
  /** Learning resources and the guidance question box. */
  knowledge: {
    /** Directory of the resource files (*.md with front matter), read once at start. */
    resourcesDir: string;
    /** Guidance questions per address per minute. */
    askPerMinute: number;
  };
  rateLimits: {
    /** Failed or not, sign-in and registration attempts per address per minute. */
    authPerMinute: number;
    /** Every other API request per address per minute. */
    globalPerMinute: number;
    /** Case look-ups and thread reads by tracking ID per address per minute (guessing IDs). */
    trackingPerMinute: number;
    /** Messages a reporter may post by tracking ID per address per minute. */
    caseMessagesPerMinute: number;
    /**
     * Limits counted per device or account allow this many times as much per address, where
     * hundreds of phones may share one (carrier NAT, campus Wi-Fi).
     */
    sharedAddressFactor: number;
  };
  /** JSON file of the partner organisations directory, upserted at every start. */
  organizationsFile: string;
  /** The phone menu (USSD) and SMS follow-up for people without a smartphone. */
  channels: ChannelSettings;
  /** How much request bodies may hold, and how slowly they may come. */
  bodies: {
    /** A body that brings less than 1 KB in this long is cut (a stalled or trickling client). */
    bodyTimeoutMs: number;
    /** Bytes that bodies being received may hold in memory, per client address and in all. */
    inFlightPerAddressBytes: number;
    inFlightTotalBytes: number;
    /** Open connections per peer address, when the service faces clients directly. */
    connectionsPerAddress: number;
  };
  /** How an SOS keeps precedence over the other requests while the event loop is busy. */
  precedence: {
    /**
     * Request work the event loop does in one phase before it looks at its sockets again: an
     * SOS arriving meanwhile waits about twice this. Requests past it wait for the next turn.
     */
    turnBudgetMs: number;
    /** A request that would queue behind one waiting longer than this gets 503 (Retry-After). */
    maxQueueWaitMs: number;
  };
  /** Chat turns, routing previews and report submissions. */
  reporting: {
    /** JSON file of the institutions directory, upserted at every start. */
    institutionsFile: string;
    /** Largest evidence file of a report, in bytes. */
    evidenceMaxBytes: number;
    /** Most evidence files per report. */
    evidenceMaxFiles: number;
    /** Largest chat turn body (the transcript with its Base64 photos), in bytes. */
    chatBodyMaxBytes: number;
    /** Report submissions per address per minute. */
    submissionsPerMinute: number;
    /** Resumable evidence uploads started per address per minute. */
    uploadsPerMinute: number;
    /** How long an unfinished upload, or a finished one no report took, is kept. */
    uploadExpiryMs: number;
    /** Chat turns and routing previews per address per minute. */
    chatTurnsPerMinute: number;
  };
}

type Env = Record<string, string | undefined>;

/**
 * A setting the service cannot honour. Its message is one sentence naming the setting, shown
 * as it is at start (no stack trace): a typo must stop the service, not quietly change it.
 */
export class ConfigError extends Error {
  override name = 'ConfigError';
}

/** The trimmed value, or undefined when the variable is unset or blank (the default applies). */
function given(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
}

/** Parses a set variable with its schema; the schema's first message names the setting. */
function parsed<T>(env: Env, name: string, schema: z.ZodType<T>, fallback: T): T {
  const raw = given(env, name);
  if (raw === undefined) return fallback;
  const result = schema.safeParse(raw);
  if (result.success) return result.data;
  throw new ConfigError(`Setting ${name} ${result.error.issues[0]?.message ?? 'is not valid'}.`);
}

function int(env: Env, name: string, fallback: number, min = 0, max = Number.MAX_SAFE_INTEGER) {
  const range = max === Number.MAX_SAFE_INTEGER ? `of at least ${min}` : `from ${min} to ${max}`;
  const message = `must be a whole number ${range} (it is "${given(env, name) ?? ''}")`;
  const schema = z
    .string()
    .regex(/^[+-]?\d+$/, message)
    .transform(Number)
    .refine((value) => value >= min && value <= max, message);
  return parsed(env, name, schema, fallback);
}

function text(env: Env, name: string, fallback: string): string {
  return given(env, name) ?? fallback;
}

/** One of a fixed set of words, exactly as listed. */
function oneOf<const T extends string>(env: Env, name: string, options: readonly T[], fallback: T) {
  const message = `must be one of ${options.join(', ')} (it is "${given(env, name) ?? ''}")`;
  const schema = z.string().refine((value): value is T => options.includes(value as T), message);
  return parsed<T>(env, name, schema, fallback);
}

/** An absolute http(s) address, or the fallback when unset. */
function httpUrl(env: Env, name: string, fallback: string): string {
  const message = 'must be an http:// or https:// address';
  const schema = z.string().refine((value) => {
    try {
      return ['http:', 'https:'].includes(new URL(value).protocol);
    } catch {
      return false;
    }
  }, message);
  return parsed(env, name, schema, fallback);
}

/** A comma-separated list of web origins (scheme, host and port only), as browsers send them. */
function origins(env: Env, name: string): string[] {
  const list = (given(env, name) ?? '').split(',').map((entry) => entry.trim());
  return list
    .filter((entry) => entry !== '')
    .map((entry) => {
      let url: URL | undefined;
      try {
        url = new URL(entry);
      } catch {
        url = undefined;
      }
      if (!url || !['http:', 'https:'].includes(url.protocol) || url.origin !== entry) {
        throw new ConfigError(
          `Setting ${name} must list origins like https://console.example.org (no path): "${entry}" is not one.`,
        );
      }
      return entry;
    });
}

const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

export type TrustProxy = false | number | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [address, bits, extra] = entry.split('/');
  const family = net.isIP(address ?? '');
  if (family === 0 || extra !== undefined) return false;
  if (bits === undefined) return true;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * Parses TRUST_PROXY: empty or "false" (the peer is the client), a number of proxies in
 * front (the client is that many hops from the right of X-Forwarded-For), or a list of the
 * proxies' addresses or ranges. "true" is refused: it would take the left-most hop, which
 * the client itself writes, so anyone could pick the address their limits are counted by.
 */
export function trustProxy(raw: string | undefined): TrustProxy {
  const value = raw?.trim().toLowerCase() ?? '';
  if (value === '' || value === 'false' || value === '0' || value === 'no') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const entries = value.split(',').map((entry) => entry.trim());
  if (entries.every(isAddressOrRange)) return entries;
  throw new ConfigError(
    'Setting TRUST_PROXY must be false, the number of proxies in front of the service (e.g. 1), ' +
      'or a comma-separated list of their addresses (e.g. 10.0.0.5,10.0.1.0/24).',
  );
}

export interface SosResponder {
  /** Short name, e.g. campus_security; shown to caseworkers with the delivery state. */
  id: string;
  url: string;
}

/** Parses SOS_RESPONDERS: "campus_security=https://…,crisis_desk=https://…". */
export function parseResponders(raw: string | undefined): SosResponder[] {
  const responders: SosResponder[] = [];
  for (const entry of (raw ?? '').split(',')) {
    if (entry.trim() === '') continue;
    const eq = entry.indexOf('=');
    const id = entry.slice(0, eq).trim();
    const url = entry.slice(eq + 1).trim();
    if (eq < 1 || !/^[a-z0-9_-]{1,40}$/i.test(id) || !/^https?:\/\/\S+$/i.test(url)) {
      throw new ConfigError('Setting SOS_RESPONDERS must be a list of id=http(s)://url pairs.');
    }
    if (responders.some((r) => r.id === id)) {
      throw new ConfigError(`Setting SOS_RESPONDERS names responder ${id} twice.`);
    }
    responders.push({ id, url });
  }
  return responders;
}

export function loadConfig(env: Env = process.env): AppConfig {
  const dataDir = path.resolve(text(env, 'DATA_DIR', './data'));
  const defaultDist = path.resolve(import.meta.dirname, '../../app/dist');
  const defaultConsoleDist = path.resolve(import.meta.dirname, '../../console/dist');
  return {
    port: int(env, 'PORT', 8080, 1, 65535),
    host: text(env, 'HOST', '0.0.0.0'),
    dataDir,
    dataKeyFile: path.resolve(text(env, 'DATA_KEY_FILE', path.join(dataDir, 'data.key'))),
    evidenceSigningKeyFile: path.resolve(
      text(env, 'EVIDENCE_SIGNING_KEY_FILE', path.join(dataDir, 'evidence_signing.key')),
    ),
    databaseUrl: databaseUrl(env, dataDir),
    shared: sharedSettings(env),
    appDistDir: env.APP_DIST_DIR === '' ? undefined : text(env, 'APP_DIST_DIR', defaultDist),
    consoleDistDir:
      env.CONSOLE_DIST_DIR === '' ? undefined : text(env, 'CONSOLE_DIST_DIR', defaultConsoleDist),
    trustProxy: trustProxy(env.TRUST_PROXY),
    logLevel: oneOf(env, 'LOG_LEVEL', LOG_LEVELS, 'info'),
    allowedOrigins: origins(env, 'ALLOWED_ORIGINS'),
    publicStatsCacheSeconds: int(env, 'PUBLIC_STATS_CACHE_SECONDS', 30),
    scryptCost: scryptCost(env),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', 30, 1),
    caseworkerIdleMinutes: int(env, 'CASEWORKER_IDLE_MINUTES', 30, 1),
    ai: aiSettings(env),
    sos: sosSettings(env),
    knowledge: {
      resourcesDir: path.resolve(
        text(env, 'RESOURCES_DIR', path.resolve(import.meta.dirname, '../resources')),
      ),
      askPerMinute: int(env, 'RATE_LIMIT_KNOWLEDGE_ASK_PER_MINUTE', 20, 1),
    },
    rateLimits: {
      authPerMinute: int(env, 'RATE_LIMIT_AUTH_PER_MINUTE', 5, 1),
      globalPerMinute: int(env, 'RATE_LIMIT_GLOBAL_PER_MINUTE', 300, 1),
      trackingPerMinute: int(env, 'RATE_LIMIT_TRACKING_PER_MINUTE', 60, 1),
      caseMessagesPerMinute: int(env, 'RATE_LIMIT_CASE_MESSAGES_PER_MINUTE', 10, 1),
      sharedAddressFactor: int(env, 'RATE_LIMIT_SHARED_ADDRESS_FACTOR', 50, 1),
    },
    channels: channelSettings(env, dataDir),
    bodies: {
      bodyTimeoutMs: int(env, 'BODY_TIMEOUT_MS', 10_000, 1000),
      inFlightPerAddressBytes: int(env, 'BODY_BYTES_IN_FLIGHT_PER_ADDRESS', 67_108_864, 1_048_576),
      inFlightTotalBytes: int(env, 'BODY_BYTES_IN_FLIGHT_TOTAL', 268_435_456, 1_048_576),
      connectionsPerAddress: int(env, 'CONNECTIONS_PER_ADDRESS', 256, 1),
    },
    precedence: {
      turnBudgetMs: int(env, 'LOOP_TURN_BUDGET_MS', 1, 1, 1000),
      maxQueueWaitMs: int(env, 'QUEUE_WAIT_MAX_MS', 2000, 10),
    },
    organizationsFile: path.resolve(
      text(env, 'ORGANIZATIONS_FILE', path.join(import.meta.dirname, '../seed/organizations.json')),
    ),
    reporting: {
      institutionsFile: path.resolve(
        text(env, 'INSTITUTIONS_FILE', path.join(import.meta.dirname, '../seed/institutions.json')),
      ),
      evidenceMaxBytes: int(env, 'EVIDENCE_MAX_BYTES', 10_485_760, 1024),
      evidenceMaxFiles: int(env, 'EVIDENCE_MAX_FILES', 10, 0),
      chatBodyMaxBytes: int(env, 'CHAT_BODY_MAX_BYTES', 8_388_608, 1024),
      submissionsPerMinute: int(env, 'RATE_LIMIT_REPORTS_PER_MINUTE', 10, 1),
      uploadsPerMinute: int(env, 'RATE_LIMIT_UPLOADS_PER_MINUTE', 60, 1),
      uploadExpiryMs: int(env, 'UPLOAD_EXPIRY_HOURS', 24, 1) * 3_600_000,
      chatTurnsPerMinute: int(env, 'RATE_LIMIT_CHAT_PER_MINUTE', 60, 1),
    },
  };
}

function scryptCost(env: Env): number {
  const cost = int(env, 'SCRYPT_COST', 131072, 1024, 2 ** 24);
  if ((cost & (cost - 1)) !== 0) {
    throw new ConfigError(`Setting SCRYPT_COST must be a power of two (it is "${cost}").`);
  }
  return cost;
}

function databaseUrl(env: Env, dataDir: string): string {
  const url = text(env, 'DATABASE_URL', `sqlite:${path.join(dataDir, 'ombrelune.sqlite')}`);
  if (!/^(?:sqlite:.+|postgres(?:ql)?:\/\/.+)$/i.test(url)) {
    throw new ConfigError('Setting DATABASE_URL must be sqlite:<file> or postgres://….');
  }
  return url;
}

function sharedSettings(env: Env): AppConfig['shared'] {
  const redisUrl = given(env, 'REDIS_URL');
  if (redisUrl !== undefined && !/^rediss?:\/\/.+/i.test(redisUrl)) {
    throw new ConfigError('Setting REDIS_URL must be a redis:// or rediss:// address.');
  }
  const keyPrefix = text(env, 'REDIS_KEY_PREFIX', 'ombrelune:');
  if (!/^[A-Za-z0-9_.:-]{1,64}$/.test(keyPrefix)) {
    throw new ConfigError(
      'Setting REDIS_KEY_PREFIX must be 1-64 letters, digits or _.:- characters.',
    );
  }
  return {
    redisUrl,
    keyPrefix,
    blobStore: oneOf(env, 'BLOB_STORE', ['local', 'database'], 'local'),
  };
}

function aiSettings(env: Env): AppConfig['ai'] {
  const provider = oneOf(env, 'AI_PROVIDER', ['offline', 'openai'], 'offline');
  const baseUrl = httpUrl(env, 'AI_BASE_URL', '');
  const model = text(env, 'AI_MODEL', '');
  // A chat API without an address or a model could never answer: every turn would fall back.
  if (provider === 'openai' && (baseUrl === '' || model === '')) {
    throw new ConfigError(
      'Settings AI_BASE_URL and AI_MODEL are required with AI_PROVIDER=openai.',
    );
  }
  return {
    provider,
    baseUrl,
    model,
    apiKey: env.AI_API_KEY ?? '',
    timeoutMs: int(env, 'AI_TIMEOUT_MS', 20000, 1000),
  };
}

export interface ChannelSettings {
  /**
   * Key file of the phone-number secret (HMAC of numbers, sealing of the ones a survivor
   * lets the case team use); created with mode 0600 at first start when PHONE_SECRET is unset.
   */
  phoneSecretFile: string;
  /** The secret itself (32+ characters) when the operator gives it; never logged. */
  phoneSecret: string;
  ussd: {
    /** The menu's first line: the name people know the service by. */
    serviceName: string;
    /** The code people dial (e.g. *384*123#), named in SMS texts. */
    serviceCode: string;
    /** Aggregators end a session after two to three minutes; state goes after this. */
    sessionSeconds: number;
    /** Per phone number: sized so that a real person is never locked out. */
    reportsPerDay: number;
    lookupsPerHour: number;
    messagesPerHour: number;
    /** Answers in one session (a person needs about 20 for a report). */
    stepsPerSession: number;
  };
  sms: {
    /** "log" (development: nothing is sent) or "http" (the gateway below). */
    provider: 'log' | 'http';
    gatewayUrl: string;
    /** Secret: never logged. */
    apiKey: string;
    /** A neutral sender name: the phone shows it to whoever holds it. */
    senderId: string;
    maxAttempts: number;
    retryBaseMs: number;
    retryCapMs: number;
    pollIntervalMs: number;
    timeoutMs: number;
  };
}

function channelSettings(env: Env, dataDir: string): ChannelSettings {
  const phoneSecret = env.PHONE_SECRET ?? '';
  if (phoneSecret !== '' && phoneSecret.length < 32) {
    throw new ConfigError('Setting PHONE_SECRET must be at least 32 characters.');
  }
  const provider = oneOf(env, 'SMS_PROVIDER', ['log', 'http'], 'log');
  const gatewayUrl = httpUrl(env, 'SMS_GATEWAY_URL', '');
  if (provider === 'http' && gatewayUrl === '') {
    throw new ConfigError('Setting SMS_GATEWAY_URL is required with SMS_PROVIDER=http.');
  }
  return {
    phoneSecretFile: path.resolve(text(env, 'PHONE_SECRET_FILE', path.join(dataDir, 'phone.key'))),
    phoneSecret,
    ussd: {
      serviceName: text(env, 'USSD_SERVICE_NAME', 'Ombrelune'),
      serviceCode: text(env, 'USSD_SERVICE_CODE', ''),
      sessionSeconds: int(env, 'USSD_SESSION_SECONDS', 300, 30),
      reportsPerDay: int(env, 'USSD_REPORTS_PER_DAY', 5, 1),
      lookupsPerHour: int(env, 'USSD_LOOKUPS_PER_HOUR', 30, 1),
      messagesPerHour: int(env, 'USSD_MESSAGES_PER_HOUR', 10, 1),
      stepsPerSession: int(env, 'USSD_STEPS_PER_SESSION', 80, 10),
    },
    sms: {
      provider,
      gatewayUrl,
      apiKey: env.SMS_API_KEY ?? '',
      senderId: text(env, 'SMS_SENDER_ID', 'Info'),
      maxAttempts: int(env, 'SMS_MAX_ATTEMPTS', 30, 1),
      retryBaseMs: int(env, 'SMS_RETRY_BASE_MS', 5000, 1),
      retryCapMs: int(env, 'SMS_RETRY_CAP_MS', 600_000, 1),
      pollIntervalMs: int(env, 'SMS_POLL_INTERVAL_MS', 2000, 10),
      timeoutMs: int(env, 'SMS_TIMEOUT_MS', 10_000, 100),
    },
  };
}

function sosSettings(env: Env): AppConfig['sos'] {
  const responders = parseResponders(env.SOS_RESPONDERS);
  const webhookSecret = env.SOS_WEBHOOK_SECRET ?? '';
  // Unsigned deliveries could be forged by anyone who learns a responder's address.
  if (responders.length > 0 && webhookSecret.length < 16) {
    throw new ConfigError(
      'Setting SOS_WEBHOOK_SECRET (16+ characters) is required with SOS_RESPONDERS.',
    );
  }
  return {
    responders,
    webhookSecret,
    maxAudioBytes: int(env, 'SOS_MAX_AUDIO_BYTES', 5_242_880, 1024),
    triggersPerMinute: int(env, 'SOS_TRIGGERS_PER_MINUTE', 6, 1),
    triggersPerAddressPerMinute: int(env, 'SOS_TRIGGERS_PER_ADDRESS_PER_MINUTE', 300, 1),
    triggersGlobalPerMinute: int(env, 'SOS_TRIGGERS_GLOBAL_PER_MINUTE', 1200, 1),
    deliveryMaxAttempts: int(env, 'SOS_DELIVERY_MAX_ATTEMPTS', 400, 1),
    retryBaseMs: int(env, 'SOS_RETRY_BASE_MS', 1000, 1),
    retryEarlyCapMs: int(env, 'SOS_RETRY_EARLY_CAP_MS', 10_000, 1),
    retryCapMs: int(env, 'SOS_RETRY_CAP_MS', 60_000, 1),
    pollIntervalMs: int(env, 'SOS_POLL_INTERVAL_MS', 1000, 10),
    deliveryTimeoutMs: int(env, 'SOS_DELIVERY_TIMEOUT_MS', 10_000, 100),
  };
}

/** A configuration for tests: in-memory SQLite, a temporary data directory, cheap hashing. */
export function testConfig(dataDir: string, overrides: Partial<AppConfig> = {}): AppConfig {
  const base = loadConfig({
    DATA_DIR: dataDir,
    APP_DIST_DIR: '',
    CONSOLE_DIST_DIR: '',
    LOG_LEVEL: 'silent',
  });
  return { ...base, databaseUrl: 'sqlite::memory:', scryptCost: 1024, ...overrides };
}
