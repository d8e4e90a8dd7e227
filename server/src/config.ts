// Service settings, read once from the environment. Every secret has a safe
// default or is generated into the data folder; none reaches the browser.
import { resolve } from 'node:path';

export interface Config {
  port: number;
  host: string;
  dataDir: string;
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
  env: Record<string, string | undefined>;
}

export function loadConfig(env: Record<string, string | undefined> = process.env, overrides: Partial<Config> = {}): Config {
  const cfg: Config = {
    port: Number(env.PORT ?? 8080),
    host: env.HOST ?? '127.0.0.1',
    dataDir: resolve(env.DATA_DIR ?? './data'),
    staticDir: resolve(env.STATIC_DIR ?? './dist'),
    publicUrl: (env.PUBLIC_URL ?? '').replace(/\/+$/, ''),
    ownerEmail: (env.OWNER_EMAIL ?? 'owner@tulk.local').trim().toLowerCase(),
    ownerLabel: env.OWNER_LABEL ?? 'Administrador Global',
    smtpUrl: env.SMTP_URL ?? '',
    mailFrom: env.MAIL_FROM ?? 'no-reply@tulk.local',
    recaptchaSiteKey: env.RECAPTCHA_SITE_KEY ?? '',
    recaptchaSecret: env.RECAPTCHA_SECRET ?? '',
    recaptchaVerifyUrl: env.RECAPTCHA_VERIFY_URL ?? '',
    env,
    ...overrides,
  };
  return cfg;
}
