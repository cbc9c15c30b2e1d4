/*
 * Checks how environment settings are turned into configuration: bad values raise an error that
 * names the setting, blank ones fall back to defaults. The first tests pass plain objects to the
 * loader; the last starts the real entry point as a child process to see its exit status and
 * output.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

describe('settings', () => {
  // The values are near misses: 100000, for example, lies between the powers of two 65536 and
  // 131072.
  it.each([
    [{ TRUST_PROXY: 'ture' }, /^Setting TRUST_PROXY must be false, the number of proxies/],
    [{ AI_PROVIDER: 'OpenAI' }, /^Setting AI_PROVIDER must be one of offline, openai/],
    [{ AI_PROVIDER: 'openai' }, /AI_BASE_URL and AI_MODEL are required/],
    [{ AI_BASE_URL: 'api.example.org/v1' }, /^Setting AI_BASE_URL must be an http/],
    [{ PORT: '99999' }, /^Setting PORT must be a whole number from 1 to 65535/],
    [{ PORT: '80.5' }, /^Setting PORT/],
    [{ SCRYPT_COST: '100000' }, /^Setting SCRYPT_COST must be a power of two/],
    [{ LOG_LEVEL: 'verbose' }, /^Setting LOG_LEVEL/],
    [{ DATABASE_URL: 'mysql://db/ombrelune' }, /^Setting DATABASE_URL/],
    [{ TOKEN_TTL_DAYS: '0' }, /^Setting TOKEN_TTL_DAYS must be a whole number of at least 1/],
  ])('refuses %o with a sentence naming the setting', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('takes the accepted spellings and leaves blanks at their defaults', () => {
    // A single space counts as blank just like an empty string, so PORT becomes 8080 rather than 0
    // or an error.
    const config = loadConfig({ PORT: ' ', LOG_LEVEL: 'warn', AI_PROVIDER: '' });
    expect(config.port).toBe(8080);
    expect(config.logLevel).toBe('warn');
    expect(config.ai.provider).toBe('offline');
  });

  it('stops the service at once with one line and status 1, before anything is built', () => {
    // The inherited environment is kept and only PORT is replaced. Comparing the whole of stderr
    // also rules out a stack trace.
    const result = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.resolve(import.meta.dirname, '../src/main.ts'), '--check-config'],
      { env: { ...process.env, PORT: '99999' }, encoding: 'utf8' },
    );
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(
      'Setting PORT must be a whole number from 1 to 65535 (it is "99999").\n',
    );
    // A process of its own, started while the rest of the suite keeps the machine busy.
  }, 30_000);
});
