import { execFile } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_CORS_ORIGINS, loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: undefined,
      databasePoolSize: 20,
      publicApiBaseUrl: undefined,
      referralSiteUrl: undefined,
      signupBonusCents: 0,
      paymentDelayMs: 3000,
      paymentProviderUrl: undefined,
      paymentCallbackUrl: undefined,
      paymentCallbackSecret: undefined,
      reconcileIntervalMs: 30_000,
      paymentTimeoutMs: 900_000,
      corsOrigins: DEFAULT_CORS_ORIGINS,
    });
    expect(config.dataDir.endsWith(`${path.sep}data`)).toBe(true);
    expect(config.staticDir.endsWith(path.join('app', 'dist'))).toBe(true);
  });

  it('reads every setting', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATA_DIR: '/tmp/q',
      DATABASE_URL: 'postgres://quorvane:secret@db.example:5432/quorvane',
      DATABASE_POOL_SIZE: '40',
      PUBLIC_API_BASE_URL: 'https://api.example.com/api',
      REFERRAL_SITE_URL: 'https://example.com/',
      SIGNUP_BONUS: '250.50',
      PAYMENT_DELAY_MS: '10',
      PAYMENT_PROVIDER_URL: 'https://provider.example/v1',
      PAYMENT_CALLBACK_URL: 'https://lb.example/api/payments/callback',
      PAYMENT_CALLBACK_SECRET: 'shared',
      RECONCILE_INTERVAL_MS: '5000',
      PAYMENT_TIMEOUT_MS: '60000',
      SIGNIN_RATE_LIMIT: '1000',
      CORS_ORIGINS: 'https://a.example, https://b.example',
      WITHDRAW_FREQUENCY: 'Once a week',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/tmp/q',
      databaseUrl: 'postgres://quorvane:secret@db.example:5432/quorvane',
      databasePoolSize: 40,
      publicApiBaseUrl: 'https://api.example.com/api/',
      referralSiteUrl: 'https://example.com/',
      signupBonusCents: 25050,
      paymentDelayMs: 10,
      paymentProviderUrl: 'https://provider.example/v1/',
      paymentCallbackUrl: 'https://lb.example/api/payments/callback',
      paymentCallbackSecret: 'shared',
      reconcileIntervalMs: 5000,
      paymentTimeoutMs: 60_000,
      signinRateLimit: 1000,
      corsOrigins: ['https://a.example', 'https://b.example'],
      withdrawFrequency: 'Once a week',
    });
  });

  it.each([
    ['PORT', 'eighty'],
    ['PORT', '70000'],
    ['SIGNUP_BONUS', '-5'],
    ['PAYMENT_DELAY_MS', '1.5'],
    ['PUBLIC_API_BASE_URL', 'ftp://example.com/'],
    ['REFERRAL_SITE_URL', 'not a url'],
    ['DATABASE_URL', 'mysql://quorvane:secret@db.example/quorvane'],
    ['PAYMENT_PROVIDER_URL', 'provider.example'],
    ['PAYMENT_CALLBACK_URL', 'ftp://lb.example/cb'],
    ['RECONCILE_INTERVAL_MS', '0'],
    ['PAYMENT_TIMEOUT_MS', 'soon'],
    ['TRUST_PROXY', 'true'],
    ['TRUST_PROXY', '*'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['TRUST_PROXY', '10.0.0.1, balancer.example'],
    ['METRICS_PORT', '0'],
    ['SHUTDOWN_TIMEOUT_MS', '10s'],
    ['SHUTDOWN_DRAIN_MS', '10000'],
  ])('refuses %s=%j', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
  });

  it('reads the operational settings, all of them off or short by default', () => {
    expect(loadConfig({})).toMatchObject({
      trustProxy: [],
      metricsToken: undefined,
      metricsPort: undefined,
      shutdownDrainMs: 0,
      shutdownTimeoutMs: 10_000,
    });
    expect(
      loadConfig({
        TRUST_PROXY: '10.0.0.7, 192.168.0.0/16,fd00::/8 ,loopback',
        METRICS_TOKEN: 'scrape-me',
        METRICS_PORT: '9464',
        SHUTDOWN_DRAIN_MS: '5000',
        SHUTDOWN_TIMEOUT_MS: '30000',
      }),
    ).toMatchObject({
      trustProxy: ['10.0.0.7', '192.168.0.0/16', 'fd00::/8', 'loopback'],
      metricsToken: 'scrape-me',
      metricsPort: 9464,
      shutdownDrainMs: 5000,
      shutdownTimeoutMs: 30_000,
    });
  });

  it('never repeats a refused DATABASE_URL, which may carry a password', () => {
    expect(() => loadConfig({ DATABASE_URL: 'mysql://quorvane:s3cret@db.example/q' })).toThrow(
      /^((?!s3cret).)*$/,
    );
  });
});

describe('the stand-in near real money', () => {
  // The stand-in completes every payment without moving money: in production it would credit
  // deposits nobody paid. Only PAYMENT_SIMULATOR=1 lets it carry a channel there, on purpose.
  it.each<[string, Record<string, string>, RegExp]>([
    [
      'every channel left on the default',
      {},
      /^with NODE_ENV=production PAYMENT_CHANNELS must be set: left unset, Mpesa, Airtel, Equitel .*PAYMENT_SIMULATOR=1/,
    ],
    [
      'the default with a provider address',
      { PAYMENT_PROVIDER_URL: 'https://aggregator.example/' },
      /^with NODE_ENV=production PAYMENT_CHANNELS must be set/,
    ],
    [
      'a channel mapped to the stand-in',
      { PAYMENT_CHANNELS: 'Airtel=standin' },
      /^with NODE_ENV=production PAYMENT_CHANNELS must not carry Airtel on the stand-in, .*map it to airtel or leave it out, or set PAYMENT_SIMULATOR=1/,
    ],
    [
      'Equitel on the stand-in',
      { PAYMENT_CHANNELS: 'Airtel=http,Equitel=standin', PAYMENT_PROVIDER_URL: 'https://a.example/' },
      /must not carry Equitel on the stand-in, .*map it to jenga/,
    ],
    ['a simulator setting that says nothing', { PAYMENT_SIMULATOR: 'yes' }, /^PAYMENT_SIMULATOR must be 1/],
  ])('refuses to start in production with %s, in one line', (_case, env, message) => {
    const start = () => loadConfig({ NODE_ENV: 'production', ...env });
    expect(start).toThrow(ConfigError);
    expect(start).toThrow(message);
    try {
      start();
    } catch (error) {
      expect(String((error as Error).message)).not.toContain('\n');
    }
  });

  it.each<[string, Record<string, string>]>([
    ['outside production, as npm start and the tests run', {}],
    [
      'in production, with PAYMENT_SIMULATOR=1 for a staging system',
      { NODE_ENV: 'production', PAYMENT_SIMULATOR: '1' },
    ],
    [
      'in production, with a channel on a signed aggregator and the others left out',
      { NODE_ENV: 'production', PAYMENT_CHANNELS: 'Airtel=http', PAYMENT_PROVIDER_URL: 'https://a.example/' },
    ],
  ])('lets the stand-in be %s', (_case, env) => {
    expect(() => loadConfig(env)).not.toThrow();
  });

  it.each<[string, string, Record<string, string>, RegExp]>([
    [
      'the server',
      'main.ts',
      { PAYMENT_CHANNELS: 'Equitel=standin' },
      /^Quorvane server: with NODE_ENV=production PAYMENT_CHANNELS must not carry Equitel on the stand-in[^\n]*\n$/,
    ],
    [
      'the provider stand-in',
      'payments/standin/main.ts',
      {},
      /^Provider stand-in: with NODE_ENV=production a stand-in[^\n]*PAYMENT_SIMULATOR=1[^\n]*\n$/,
    ],
    [
      'the Airtel stand-in',
      'payments/airtel/standinmain.ts',
      {},
      /^Airtel stand-in: with NODE_ENV=production a stand-in[^\n]*\n$/,
    ],
    [
      'the Jenga stand-in',
      'payments/jenga/standinmain.ts',
      {},
      /^Jenga stand-in: with NODE_ENV=production a stand-in[^\n]*\n$/,
    ],
  ])('stops %s as a process in production, with one line', async (_name, file, more, message) => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_ENV: 'production', ...more };
    delete env.PAYMENT_SIMULATOR;
    const run = await new Promise<{ code: number; err: string }>((resolve) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, file)],
        { env, timeout: 20_000 },
        (error, _out, err) => resolve({ code: error ? Number(error.code ?? 1) : 0, err }),
      );
    });
    expect(run).toEqual({ code: 2, err: expect.stringMatching(message) });
  });
});
