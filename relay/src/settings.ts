/**
 * The relay's settings. Each is an environment variable and, for the command line, the same
 * name in lower case with dashes ("--data-dir ./x" or "--data-dir=./x" for DATA_DIR); a flag
 * given without a value means "1". The command line wins over the environment.
 */
export interface RelaySettings {
  port: number;
  /** Empty: every interface (IPv6 and IPv4 where the machine has both). */
  host: string;
  dataDir: string;
  /** The built app served at "/"; nothing is served there when the folder does not exist. */
  appDir: string;
  tlsCert: string;
  tlsKey: string;
  /** Serve HTTPS with a certificate the relay makes for itself (for phones in one network). */
  selfSigned: boolean;
  /** Origins other than the relay's own that may call the API from a browser. */
  corsOrigins: string[];
  /**
   * Proxies you run in front of the relay: the client address is then the one the nearest of
   * them saw, from X-Forwarded-For. 0: none, the address of the connection is the client's.
   */
  trustProxy: number;
  logLevel: string;
  /** Identities unseen for this many days may be recycled, code and all. */
  identityMaxAgeDays: number;
  /** How long a phone whose last event stream closed still counts as online. */
  graceMs: number;
  /** How long a call rings before the caller hears "no_answer". */
  ringMs: number;
  /** Connect attempts with a well-formed code one identity may make per minute, wrong codes included. */
  callsPerMinute: number;
  /** Times one phone may be rung per minute, by anyone. */
  ringsPerMinute: number;
  /** New identities per client address per hour. */
  registrationsPerHour: number;
  /** Connect attempts per client address per minute, wrong codes included. */
  connectsPerMinute: number;
  /** Event streams one identity may hold open; a newer one closes the oldest. */
  streamsPerPhone: number;
  /** Final lines and recorded segments per phone per minute. */
  linesPerMinute: number;
  /** The most phones one conversation holds; the next invitation or ask to join is refused. */
  conversationMax: number;
  /**
   * Final lines and recorded segments per conversation of more than two per minute, all members
   * together: each line costs a translation for every language at the table.
   */
  conversationLinesPerMinute: number;
  /** Changes of name or language per phone per minute: each is written to disk and sent to the partner. */
  profilesPerMinute: number;
  /** Partial lines per phone per minute (the app sends about one a second while its user speaks). */
  partialsPerMinute: number;
  /** Reports of speaking or not per phone per minute (the app sends two per listening run). */
  speakingPerMinute: number;
  /** Comment lines keep quiet streams alive; the phone drops a stream silent for 40 s. */
  keepAliveMs: number;
  /** Events kept per identity for a stream that resumes: at most this many … */
  backlogEvents: number;
  /** … none older than this … */
  backlogMs: number;
  /**
   * … and at most this many bytes of them (their JSON; the newest is kept whatever its size).
   * Only the newest partial line, "speaking" and "peer_update" are kept, so this holds the lines
   * of a lively conversation over the whole of `backlogMs`.
   */
  backlogBytes: number;
  /** A line whose recognition or translation takes longer is given up ("failed" or "unheard"). */
  lineTimeoutMs: number;
  audioMaxBytes: number;
  /** Diagnostic reports logged per phone per minute … */
  diagPerMinute: number;
  /** … and per client address. */
  diagPerAddressPerMinute: number;
  /** Speech renderings per client address per minute ("tts" carries no token). */
  ttsPerMinute: number;
  /** Speech renderings running or waiting at once, over all clients. */
  ttsQueue: number;
  /** Lines, audio segments and renderings per client address per day; 0 is no limit. */
  dailyQuota: number;
  /** A request's headers must have arrived this long after it began … */
  headersTimeoutMs: number;
  /** … and its body too this long after (the event stream, once open, is not a request). */
  requestTimeoutMs: number;
  /** A connection on which nothing moves this long is closed: a stalled upload, an unread stream. */
  stallTimeoutMs: number;
  /** An idle kept-alive connection between requests is closed after this long. */
  idleConnectionMs: number;
  /** Connections one client address may hold open; more are closed at once. */
  connectionsPerAddress: number;
  /** Serve GET /metrics to whoever reaches it (a relay only the operator's network reaches). */
  metrics: boolean;
  /** Serve GET /metrics to requests with this bearer token only; empty: no token. */
  metricsToken: string;
  /**
   * The Redis that several relay processes share their state in (redis://[user:password@]host:port);
   * empty: this process holds everything itself, in memory and SQLite. It may carry a password:
   * it is never logged.
   */
  redisUrl: string;
}

export const defaultSettings: Readonly<RelaySettings> = Object.freeze({
  port: 8080,
  host: '',
  dataDir: './data',
  appDir: './dist/app',
  tlsCert: '',
  tlsKey: '',
  selfSigned: false,
  corsOrigins: [],
  trustProxy: 0,
  logLevel: 'info',
  identityMaxAgeDays: 180,
  // As long as the backlog keeps lines: a phone away for a tunnel or a lift comes back to its
  // conversation and every line of it, while its partner is told it is away.
  graceMs: 300_000,
  ringMs: 30_000,
  callsPerMinute: 6,
  ringsPerMinute: 6,
  registrationsPerHour: 1_000,
  connectsPerMinute: 600,
  streamsPerPhone: 4,
  linesPerMinute: 60,
  // What a phone screen lists at once and the translators serve for every line.
  conversationMax: 12,
  // Twelve people each saying a sentence every 3 s at once, the briskest a table talks; one
  // member flooding meets its own LINES_PER_MINUTE long before.
  conversationLinesPerMinute: 240,
  profilesPerMinute: 30,
  partialsPerMinute: 300,
  speakingPerMinute: 120,
  keepAliveMs: 15_000,
  backlogEvents: 512,
  backlogMs: 300_000,
  backlogBytes: 131_072,
  lineTimeoutMs: 15_000,
  audioMaxBytes: 4_000_000,
  diagPerMinute: 60,
  diagPerAddressPerMinute: 300,
  ttsPerMinute: 60,
  ttsQueue: 16,
  dailyQuota: 0,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 120_000,
  stallTimeoutMs: 60_000,
  idleConnectionMs: 20_000,
  connectionsPerAddress: 2_048,
  metrics: false,
  metricsToken: '',
  redisUrl: '',
});

type Kind = 'int' | 'text' | 'bool' | 'list' | 'hops';

/** Environment name → setting, with its kind. The README's table follows this one. */
const names: Record<string, [keyof RelaySettings, Kind]> = {
  PORT: ['port', 'int'],
  HOST: ['host', 'text'],
  DATA_DIR: ['dataDir', 'text'],
  APP_DIR: ['appDir', 'text'],
  TLS_CERT: ['tlsCert', 'text'],
  TLS_KEY: ['tlsKey', 'text'],
  SELF_SIGNED: ['selfSigned', 'bool'],
  CORS_ORIGINS: ['corsOrigins', 'list'],
  TRUST_PROXY: ['trustProxy', 'hops'],
  LOG_LEVEL: ['logLevel', 'text'],
  IDENTITY_MAX_AGE_DAYS: ['identityMaxAgeDays', 'int'],
  GRACE_MS: ['graceMs', 'int'],
  RING_MS: ['ringMs', 'int'],
  CALLS_PER_MINUTE: ['callsPerMinute', 'int'],
  RINGS_PER_MINUTE: ['ringsPerMinute', 'int'],
  REGISTRATIONS_PER_HOUR: ['registrationsPerHour', 'int'],
  CONNECTS_PER_MINUTE: ['connectsPerMinute', 'int'],
  STREAMS_PER_PHONE: ['streamsPerPhone', 'int'],
  LINES_PER_MINUTE: ['linesPerMinute', 'int'],
  CONVERSATION_MAX: ['conversationMax', 'int'],
  CONVERSATION_LINES_PER_MINUTE: ['conversationLinesPerMinute', 'int'],
  PROFILES_PER_MINUTE: ['profilesPerMinute', 'int'],
  PARTIALS_PER_MINUTE: ['partialsPerMinute', 'int'],
  SPEAKING_PER_MINUTE: ['speakingPerMinute', 'int'],
  KEEPALIVE_MS: ['keepAliveMs', 'int'],
  BACKLOG_EVENTS: ['backlogEvents', 'int'],
  BACKLOG_MS: ['backlogMs', 'int'],
  BACKLOG_BYTES: ['backlogBytes', 'int'],
  LINE_TIMEOUT_MS: ['lineTimeoutMs', 'int'],
  AUDIO_MAX_BYTES: ['audioMaxBytes', 'int'],
  DIAG_PER_MINUTE: ['diagPerMinute', 'int'],
  DIAG_PER_ADDRESS_PER_MINUTE: ['diagPerAddressPerMinute', 'int'],
  TTS_PER_MINUTE: ['ttsPerMinute', 'int'],
  TTS_QUEUE: ['ttsQueue', 'int'],
  DAILY_QUOTA: ['dailyQuota', 'int'],
  HEADERS_TIMEOUT_MS: ['headersTimeoutMs', 'int'],
  REQUEST_TIMEOUT_MS: ['requestTimeoutMs', 'int'],
  STALL_TIMEOUT_MS: ['stallTimeoutMs', 'int'],
  IDLE_CONNECTION_MS: ['idleConnectionMs', 'int'],
  CONNECTIONS_PER_ADDRESS: ['connectionsPerAddress', 'int'],
  METRICS: ['metrics', 'bool'],
  METRICS_TOKEN: ['metricsToken', 'text'],
  REDIS_URL: ['redisUrl', 'text'],
};

const perMinute: [number, number] = [1, 1_000_000];

/**
 * The range of each number, chosen so that phones keep working: the stream's keep-alive stays
 * below the phone's 40 s silence limit, the grace period outlasts the phone's reconnection
 * back-off, a stall outlasts two keep-alives, and no limit can be set to nothing.
 */
const ranges: Partial<Record<keyof RelaySettings, [number, number]>> = {
  port: [0, 65_535],
  trustProxy: [0, 10],
  identityMaxAgeDays: [1, 3650],
  graceMs: [10_000, 600_000],
  ringMs: [5_000, 300_000],
  callsPerMinute: perMinute,
  ringsPerMinute: perMinute,
  registrationsPerHour: perMinute,
  connectsPerMinute: perMinute,
  streamsPerPhone: [1, 64],
  linesPerMinute: perMinute,
  conversationMax: [2, 100],
  conversationLinesPerMinute: perMinute,
  profilesPerMinute: perMinute,
  partialsPerMinute: perMinute,
  speakingPerMinute: perMinute,
  keepAliveMs: [1_000, 30_000],
  backlogEvents: [16, 100_000],
  backlogMs: [10_000, 3_600_000],
  backlogBytes: [1_024, 16_777_216],
  lineTimeoutMs: [1_000, 60_000],
  audioMaxBytes: [16_384, 64_000_000],
  diagPerMinute: perMinute,
  diagPerAddressPerMinute: perMinute,
  ttsPerMinute: perMinute,
  ttsQueue: [1, 10_000],
  dailyQuota: [0, 100_000_000],
  headersTimeoutMs: [1_000, 120_000],
  requestTimeoutMs: [10_000, 3_600_000],
  stallTimeoutMs: [60_000, 3_600_000],
  idleConnectionMs: [1_000, 600_000],
  connectionsPerAddress: [1, 1_000_000],
};

/** Settings that must keep an order among themselves: [smaller, larger]. */
const orders: [keyof RelaySettings, keyof RelaySettings][] = [
  // A phone back within the grace period must find the events it missed.
  ['graceMs', 'backlogMs'],
  ['headersTimeoutMs', 'requestTimeoutMs'],
];

const envName = Object.fromEntries(Object.entries(names).map(([env, [key]]) => [key, env])) as Record<
  keyof RelaySettings,
  string
>;

/** Refuses settings out of their range, naming the setting and the range. */
export function checkSettings(settings: Readonly<RelaySettings>): void {
  for (const [key, [min, max]] of Object.entries(ranges) as [keyof RelaySettings, [number, number]][]) {
    const value = settings[key] as number;
    if (!(value >= min && value <= max)) {
      throw new Error(`${envName[key]} must be between ${min} and ${max}, not ${value}`);
    }
  }
  for (const [smaller, larger] of orders) {
    if ((settings[smaller] as number) > (settings[larger] as number)) {
      throw new Error(
        `${envName[smaller]} (${settings[smaller]}) must not be more than ${envName[larger]} (${settings[larger]})`,
      );
    }
  }
}

/**
 * The flags of a command line by their environment names ("--data-dir ./x" → DATA_DIR = "./x");
 * a flag without a value means "1". Names are not checked here.
 */
export function commandLine(argv: readonly string[]): Map<string, string> {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    if (!arg.startsWith('--')) throw new Error(`unexpected argument "${arg}"`);
    const eq = arg.indexOf('=');
    const name = (eq < 0 ? arg.slice(2) : arg.slice(2, eq)).toUpperCase().replaceAll('-', '_');
    let value: string;
    if (eq >= 0) value = arg.slice(eq + 1);
    else if (argv[i + 1] !== undefined && !argv[i + 1]!.startsWith('--')) value = argv[++i]!;
    else value = '1';
    flags.set(name, value);
  }
  return flags;
}

/**
 * The settings from the environment and the command line; a malformed value is an error, and
 * so is a flag that is neither a relay setting nor one of `otherFlags` (read elsewhere).
 */
export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  argv: readonly string[] = [],
  otherFlags: ReadonlySet<string> = new Set(),
): RelaySettings {
  const given = new Map<string, string>();
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && name in names) given.set(name, value);
  }
  for (const [name, value] of commandLine(argv)) {
    if (name in names) given.set(name, value);
    else if (!otherFlags.has(name))
      throw new Error(`unknown option "--${name.toLowerCase().replaceAll('_', '-')}"`);
  }
  const settings: RelaySettings = { ...defaultSettings };
  const target = settings as unknown as Record<string, unknown>;
  for (const [name, value] of given) {
    const [key, kind] = names[name]!;
    target[key] = parse(name, value.trim(), kind);
  }
  checkSettings(settings);
  return settings;
}

function parse(name: string, value: string, kind: Kind): unknown {
  switch (kind) {
    case 'int': {
      if (!/^[0-9]+$/.test(value)) throw new Error(`${name} must be a whole number, not "${value}"`);
      return Number(value);
    }
    case 'bool': {
      const lower = value.toLowerCase();
      if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
      if (['', '0', 'false', 'no', 'off'].includes(lower)) return false;
      throw new Error(`${name} must be true or false, not "${value}"`);
    }
    case 'hops': {
      // "on" trusts the one proxy in front; a number says how many there are.
      if (/^[0-9]+$/.test(value)) return Number(value);
      return parse(name, value, 'bool') === true ? 1 : 0;
    }
    case 'list':
      return value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    case 'text':
      return value;
  }
}
