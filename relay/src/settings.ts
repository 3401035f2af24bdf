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
  /** Take the client address from X-Forwarded-For (only behind a proxy you run). */
  trustProxy: boolean;
  logLevel: string;
  /** Identities unseen for this many days may be recycled, code and all. */
  identityMaxAgeDays: number;
  /** How long a phone whose last event stream closed still counts as online. */
  graceMs: number;
  /** How long a call rings before the caller hears "no_answer". */
  ringMs: number;
  /** Calls one identity may start per minute. */
  callsPerMinute: number;
  /** Comment lines keep quiet streams alive; the phone drops a stream silent for 40 s. */
  keepAliveMs: number;
  /** Events kept per identity for a stream that resumes: at most this many … */
  backlogEvents: number;
  /** … and none older than this. */
  backlogMs: number;
  /** A line whose recognition or translation takes longer is given up ("failed" or "unheard"). */
  lineTimeoutMs: number;
  audioMaxBytes: number;
  diagPerMinute: number;
  /** Speech renderings per client address per minute ("tts" carries no token). */
  ttsPerMinute: number;
  /** Lines, audio segments and renderings per client address per day; 0 is no limit. */
  dailyQuota: number;
  /** Serve GET /metrics to whoever reaches it (a relay only the operator's network reaches). */
  metrics: boolean;
  /** Serve GET /metrics to requests with this bearer token only; empty: no token. */
  metricsToken: string;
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
  trustProxy: false,
  logLevel: 'info',
  identityMaxAgeDays: 180,
  graceMs: 20_000,
  ringMs: 30_000,
  callsPerMinute: 6,
  keepAliveMs: 15_000,
  backlogEvents: 256,
  backlogMs: 300_000,
  lineTimeoutMs: 15_000,
  audioMaxBytes: 4_000_000,
  diagPerMinute: 60,
  ttsPerMinute: 60,
  dailyQuota: 0,
  metrics: false,
  metricsToken: '',
});

type Kind = 'int' | 'text' | 'bool' | 'list';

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
  TRUST_PROXY: ['trustProxy', 'bool'],
  LOG_LEVEL: ['logLevel', 'text'],
  IDENTITY_MAX_AGE_DAYS: ['identityMaxAgeDays', 'int'],
  GRACE_MS: ['graceMs', 'int'],
  RING_MS: ['ringMs', 'int'],
  CALLS_PER_MINUTE: ['callsPerMinute', 'int'],
  KEEPALIVE_MS: ['keepAliveMs', 'int'],
  BACKLOG_EVENTS: ['backlogEvents', 'int'],
  BACKLOG_MS: ['backlogMs', 'int'],
  LINE_TIMEOUT_MS: ['lineTimeoutMs', 'int'],
  AUDIO_MAX_BYTES: ['audioMaxBytes', 'int'],
  DIAG_PER_MINUTE: ['diagPerMinute', 'int'],
  TTS_PER_MINUTE: ['ttsPerMinute', 'int'],
  DAILY_QUOTA: ['dailyQuota', 'int'],
  METRICS: ['metrics', 'bool'],
  METRICS_TOKEN: ['metricsToken', 'text'],
};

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
    case 'list':
      return value
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== '');
    case 'text':
      return value;
  }
}
