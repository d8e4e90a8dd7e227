// Service settings, read once from the environment. Every secret has a safe
// default or is generated into the data folder; none reaches the browser.
import { join, resolve } from 'node:path';
import { PG_DEFAULTS } from './sql/postgres.js';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  // postgres://… keeps everything in that database instead of the data folder's SQLite file.
  databaseUrl: string;
  // PostgreSQL session limits, milliseconds (0: the database's own setting).
  databaseStatementTimeoutMs: number;
  databaseLockTimeoutMs: number;
  databaseIdleInTransactionTimeoutMs: number;
  // Uploaded files' bytes: a folder every process of the service reaches.
  filesDir: string;
  staticDir: string;
  // Public website origin: scheme, host and port only. Empty means this service.
  publicUrl: string;
  ownerEmail: string;
  ownerLabel: string;
  smtpUrl: string;
  mailFrom: string;
  recaptchaSiteKey: string;
  recaptchaSecret: string;
  recaptchaVerifyUrl: string;
  // Messaging gateway: base address, its key (never leaves the service) and the
  // address of the message receiver the gateway reports to. Empty: not set up.
  gatewayUrl: string;
  gatewayKey: string;
  gatewayWebhookUrl: string;
  // Scheduled messages and pushes run inside the service; "off" stops them.
  robots: boolean;
  // Push provider: API base address, token address and scope, and the path of
  // the service-account file. Without an account pushes go to the outbox.
  pushApiUrl: string;
  pushTokenUrl: string;
  pushScope: string;
  pushCredentialsFile: string;
  // Calendar provider (OAuth 2 and events API). The client secret never leaves
  // the service; empty addresses mean calendar sync is not set up.
  calendarClientId: string;
  calendarClientSecret: string;
  calendarAuthUrl: string;
  calendarTokenUrl: string;
  calendarApiUrl: string;
  calendarScope: string;
  // Kadrimo's own OAuth client at the same provider; each empty one falls back to the agenda's.
  kadrimoCalendarClientId: string;
  kadrimoCalendarClientSecret: string;
  // Lifetime of an identity token, seconds; clients refresh before it ends.
  idTokenTtlS: number;
  // Flood limits: anonymous (kiosk) sign-ins per address and hour, kiosk tickets per address and 10 minutes.
  anonymousSignInsPerHour: number;
  kioskTicketsPerAddress: number;
  // The document channel's caps per account and per address: open sockets, requests per second.
  socketsPerAccount: number;
  socketsPerAddress: number;
  requestsPerSecondPerAccount: number;
  requestsPerSecondPerAddress: number;
  env: Record<string, string | undefined>;
}

const positiveInt = (v: string | undefined, dflt: number) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n > 0 ? n : dflt;
};

const nonNegativeInt = (v: string | undefined, dflt: number) => {
  const n = Number(v);
  return v !== undefined && v !== '' && Number.isInteger(n) && n >= 0 ? n : dflt;
};

export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  const dataDir = resolve(overrides.dataDir ?? env.DATA_DIR ?? './data');
  const cfg: Config = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL ?? '',
    databaseStatementTimeoutMs: nonNegativeInt(env.DATABASE_STATEMENT_TIMEOUT_MS, PG_DEFAULTS.statementTimeoutMs),
    databaseLockTimeoutMs: nonNegativeInt(env.DATABASE_LOCK_TIMEOUT_MS, PG_DEFAULTS.lockTimeoutMs),
    databaseIdleInTransactionTimeoutMs: nonNegativeInt(env.DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS, PG_DEFAULTS.idleInTransactionTimeoutMs),
    filesDir: resolve(env.FILES_DIR || join(dataDir, 'files')),
    staticDir: resolve(env.STATIC_DIR ?? './dist'),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    ownerEmail: (env.OWNER_EMAIL ?? 'owner@tulk.local').trim().toLowerCase(),
    ownerLabel: env.OWNER_LABEL ?? 'Administrador Global',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'no-reply@tulk.local',
    recaptchaSiteKey: env.RECAPTCHA_SITE_KEY ?? '',
    recaptchaSecret: env.RECAPTCHA_SECRET ?? '',
    recaptchaVerifyUrl: env.RECAPTCHA_VERIFY_URL ?? '',
    gatewayUrl: (env.GATEWAY_URL ?? '').replace(/\/+$/, ''),
    gatewayKey: env.GATEWAY_KEY ?? '',
    gatewayWebhookUrl: env.GATEWAY_WEBHOOK_URL ?? '',
    calendarClientId: env.CALENDAR_CLIENT_ID ?? '',
    calendarClientSecret: env.CALENDAR_CLIENT_SECRET ?? '',
    calendarAuthUrl: env.CALENDAR_AUTH_URL ?? '',
    calendarTokenUrl: env.CALENDAR_TOKEN_URL ?? '',
    calendarApiUrl: (env.CALENDAR_API_URL ?? '').replace(/\/+$/, ''),
    calendarScope: env.CALENDAR_SCOPE ?? 'calendar.events',
    kadrimoCalendarClientId: env.KADRIMO_CALENDAR_CLIENT_ID || (env.CALENDAR_CLIENT_ID ?? ''),
    kadrimoCalendarClientSecret: env.KADRIMO_CALENDAR_CLIENT_SECRET || (env.CALENDAR_CLIENT_SECRET ?? ''),
    robots: (env.ROBOTS ?? 'on') !== 'off',
    pushApiUrl: (env.PUSH_API_URL ?? '').replace(/\/+$/, ''),
    pushTokenUrl: env.PUSH_TOKEN_URL ?? '',
    pushScope: env.PUSH_SCOPE ?? '',
    pushCredentialsFile: env.PUSH_CREDENTIALS_FILE ?? '',
    idTokenTtlS: positiveInt(env.ID_TOKEN_TTL, 60 * 60),
    anonymousSignInsPerHour: positiveInt(env.ANONYMOUS_SIGNINS_PER_HOUR, 20),
    kioskTicketsPerAddress: positiveInt(env.KIOSK_TICKETS_PER_ADDRESS, 60),
    socketsPerAccount: positiveInt(env.SOCKETS_PER_ACCOUNT, 50),
    socketsPerAddress: positiveInt(env.SOCKETS_PER_ADDRESS, 200),
    requestsPerSecondPerAccount: positiveInt(env.REQUESTS_PER_SECOND_PER_ACCOUNT, 300),
    requestsPerSecondPerAddress: positiveInt(env.REQUESTS_PER_SECOND_PER_ADDRESS, 1000),
    env,
    ...overrides,
  };
  return cfg;
}
