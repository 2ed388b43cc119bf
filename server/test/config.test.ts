/*
 * Feeds plain objects to loadConfig in place of the process environment, so process.env is neither
 * read nor changed by the test code. A refused value surfaces as a ConfigError whose `setting`
 * holds the name of the environment variable, and the tests check that name as well as the message
 * text. The later blocks put checkDataDir and checkListening against real temp folders and real
 * loopback sockets. They need the thrown or rejected error itself, so they collect it first and
 * assert on it afterwards.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import fs from 'node:fs';
import net from 'node:net';
import { ConfigError, defaultWorkers, loadConfig } from '../src/config.ts';
import { checkDataDir, checkListening } from '../src/machine.ts';
import { onCleanup, tempDir } from './helpers.ts';

describe('loadConfig', () => {
  it('gives the documented defaults for an empty environment', () => {
    // INIT_CWD is set so that the expected dataDir is fixed: `data` is resolved against it, giving
    // /srv/tarvik/data wherever the tests run.
    const c = loadConfig({ INIT_CWD: '/srv/tarvik' });
    // toEqual takes an undefined property and a missing one as equal, but a new setting with a
    // defined default fails here until it is listed. The workers value is computed because it
    // depends on the machine.
    expect(c).toEqual({
      port: 8080,
      secondPort: 8081,
      host: '127.0.0.1',
      dataDir: '/srv/tarvik/data',
      adminPhone: undefined,
      adminPassword: undefined,
      minBuild: 0,
      appDownloadUrl: undefined,
      maxUploadMb: 10,
      maxImportMb: 20,
      uploadTimeoutS: 120,
      maxConnections: 1000,
      maxConnectionsPerAddress: 100,
      logLevel: 'info',
      metricsFrom: ['127.0.0.0/8', '::1'],
      workers: defaultWorkers(),
      tokenIdleDays: 30,
      trustProxy: [],
    });
  });

  // One worker per core up to a ceiling of four: 3 cores give 3, while 15 cores still give 4.
  it.each([
    [1, 1],
    [3, 3],
    [4, 4],
    [15, 4],
  ])('defaults WORKERS on %i cores to %i', (cores, expected) => {
    expect(defaultWorkers(cores)).toBe(expected);
  });

  it('reads every setting', () => {
    // Values arrive as strings, as in a real environment. Both ports may be 0, although two equal
    // ports such as 9000 and 9000 are refused below, because 0 asks the system for any free port.
    // The password keeps its outer spaces, the log level is lower-cased, and the lists are split
    // at commas and trimmed.
    const c = loadConfig({
      PORT: '0',
      SECOND_PORT: '0',
      HOST: '0.0.0.0',
      DATA_DIR: '/var/lib/tarvik',
      ADMIN_PHONE: '13911112222',
      ADMIN_PASSWORD: ' with spaces ',
      MIN_BUILD: '7',
      APP_DOWNLOAD_URL: 'https://example.com/tarvik.apk',
      MAX_UPLOAD_MB: '25',
      MAX_IMPORT_MB: '40',
      UPLOAD_TIMEOUT_S: '300',
      MAX_CONNECTIONS: '5000',
      MAX_CONNECTIONS_PER_ADDRESS: '20',
      LOG_LEVEL: 'Debug',
      METRICS_FROM: '10.0.0.5, 192.168.1.0/24,fd00::/8',
      WORKERS: '2',
      TOKEN_IDLE_DAYS: '0',
      TRUST_PROXY: '127.0.0.1, 10.0.0.0/8,::1',
    });
    expect(c).toMatchObject({
      port: 0,
      secondPort: 0,
      host: '0.0.0.0',
      dataDir: '/var/lib/tarvik',
      adminPhone: '13911112222',
      adminPassword: ' with spaces ',
      minBuild: 7,
      appDownloadUrl: 'https://example.com/tarvik.apk',
      maxUploadMb: 25,
      maxImportMb: 40,
      uploadTimeoutS: 300,
      maxConnections: 5000,
      maxConnectionsPerAddress: 20,
      logLevel: 'debug',
      metricsFrom: ['10.0.0.5', '192.168.1.0/24', 'fd00::/8'],
      workers: 2,
      tokenIdleDays: 0,
      trustProxy: ['127.0.0.1', '10.0.0.0/8', '::1'],
    });
  });

  it('resolves a relative DATA_DIR against INIT_CWD, else the working folder', () => {
    // INIT_CWD takes precedence over the working folder: `d` becomes /home/u/repo/d here, and
    // falls back to process.cwd() on the next line.
    expect(loadConfig({ DATA_DIR: 'd', INIT_CWD: '/home/u/repo' }).dataDir).toBe('/home/u/repo/d');
    expect(loadConfig({ DATA_DIR: 'd' }).dataDir).toBe(path.resolve(process.cwd(), 'd'));
  });

  it('treats empty variables as unset', () => {
    // Number('') is 0 in JavaScript and 0 is an accepted port, so an empty PORT must be caught
    // before conversion or it would replace 8080 with a random port. A value of one space counts
    // as empty for MIN_BUILD too.
    expect(loadConfig({ PORT: '', ADMIN_PASSWORD: '', MIN_BUILD: ' ' })).toMatchObject({
      port: 8080,
      adminPassword: undefined,
      minBuild: 0,
    });
  });

  // The first column is the variable the error must blame. When both ports are 9000 the second one
  // is named. 65536 is one above the highest port, /33 exceeds the 32 bits of an IPv4 address, and
  // the twenty-digit size is beyond the integers a JavaScript number holds exactly. An empty list
  // item is refused, not dropped.
  it.each([
    ['PORT', { PORT: 'abc' }],
    ['PORT', { PORT: '65536' }],
    ['PORT', { PORT: '-1' }],
    ['PORT', { PORT: '80.5' }],
    ['SECOND_PORT', { SECOND_PORT: '8o81' }],
    ['SECOND_PORT', { PORT: '9000', SECOND_PORT: '9000' }],
    ['MIN_BUILD', { MIN_BUILD: '1.5' }],
    ['MIN_BUILD', { MIN_BUILD: '-3' }],
    ['MIN_BUILD', { MIN_BUILD: 'latest' }],
    ['ADMIN_PHONE', { ADMIN_PHONE: 'admin' }],
    ['APP_DOWNLOAD_URL', { APP_DOWNLOAD_URL: 'not a url' }],
    ['APP_DOWNLOAD_URL', { APP_DOWNLOAD_URL: 'ftp://example.com/app.apk' }],
    ['MAX_UPLOAD_MB', { MAX_UPLOAD_MB: '0' }],
    ['MAX_UPLOAD_MB', { MAX_UPLOAD_MB: '2.5' }],
    ['MAX_IMPORT_MB', { MAX_IMPORT_MB: '0' }],
    ['MAX_UPLOAD_MB', { MAX_UPLOAD_MB: '10MB' }],
    ['MAX_UPLOAD_MB', { MAX_UPLOAD_MB: '99999999999999999999' }],
    ['UPLOAD_TIMEOUT_S', { UPLOAD_TIMEOUT_S: '0' }],
    ['UPLOAD_TIMEOUT_S', { UPLOAD_TIMEOUT_S: '2m' }],
    ['MAX_CONNECTIONS', { MAX_CONNECTIONS: '-1' }],
    ['MAX_CONNECTIONS_PER_ADDRESS', { MAX_CONNECTIONS_PER_ADDRESS: '1' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'verbose' }],
    ['METRICS_FROM', { METRICS_FROM: 'localhost' }],
    ['METRICS_FROM', { METRICS_FROM: '10.0.0.0/33' }],
    ['METRICS_FROM', { METRICS_FROM: '10.0.0.1/' }],
    ['METRICS_FROM', { METRICS_FROM: ',' }],
    ['WORKERS', { WORKERS: '0' }],
    ['WORKERS', { WORKERS: 'all' }],
    ['WORKERS', { WORKERS: '65' }],
    ['TOKEN_IDLE_DAYS', { TOKEN_IDLE_DAYS: '-1' }],
    ['TOKEN_IDLE_DAYS', { TOKEN_IDLE_DAYS: '7.5' }],
    ['TOKEN_IDLE_DAYS', { TOKEN_IDLE_DAYS: '3651' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'true' }],
    ['TRUST_PROXY', { TRUST_PROXY: '*' }],
    ['TRUST_PROXY', { TRUST_PROXY: '10.0.0.0/33' }],
    ['TRUST_PROXY', { TRUST_PROXY: '127.0.0.1,,10.0.0.1' }],
    ['ADMIN_PASSWORD', { ADMIN_PASSWORD: '1' }],
    ['ADMIN_PASSWORD', { ADMIN_PASSWORD: 'seven77' }],
  ])('rejects a bad %s and names it', (setting, env) => {
    // Stays undefined if loadConfig returns normally, and the instance check below then fails, so
    // an accepted bad value cannot pass unnoticed.
    let caught: unknown;
    try {
      loadConfig(env);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(ConfigError);
    expect((caught as ConfigError).setting).toBe(setting);
    expect((caught as ConfigError).message).toContain(setting);
  });
});

describe('ADMIN_PASSWORD', () => {
  // Both passwords sit exactly on the minimum length; `seven77` in the table above is one
  // character short of it.
  it.each(['12345678', '八个汉字的口令啊'])('accepts %p, eight characters', (password) => {
    expect(loadConfig({ ADMIN_PASSWORD: password }).adminPassword).toBe(password);
  });

  it('never shows the refused password', () => {
    // The lookahead at the start rejects a message that goes on to contain the password, and the
    // rest requires the eight-character wording, so one pattern checks both what is said and what
    // is withheld.
    expect(() => loadConfig({ ADMIN_PASSWORD: 'Sh0rt!' })).toThrow(/^(?!.*Sh0rt!).*8 个字符/);
  });
});

/**
 * Runs fn and hands back its ConfigError for inspection. Another kind of error is rethrown so its
 * own stack shows, and a normal return becomes a failure. It works for synchronous functions only:
 * a rejected promise would slip past the try block.
 */
function configErrorOf(fn: () => unknown): ConfigError {
  try {
    fn();
  } catch (err) {
    if (err instanceof ConfigError) return err;
    throw err;
  }
  throw new Error('no ConfigError');
}

describe('checkDataDir', () => {
  it('accepts a folder, and a path where one can be made', () => {
    const dir = tempDir();
    expect(() => checkDataDir(dir)).not.toThrow();
    // Neither `a` nor `b` exists yet, so a path with two missing levels has to be accepted.
    expect(() => checkDataDir(path.join(dir, 'a', 'b'))).not.toThrow();
  });

  // The rows hold functions because the file they build on gets its path only once the test is
  // running.
  it.each([
    ['a file', (f: string) => f, '不是文件夹'],
    ['a path under a file', (f: string) => path.join(f, 'data'), '不是文件夹，无法在其中建立'],
  ])('refuses %s, naming DATA_DIR', (_what, make, text) => {
    const file = path.join(tempDir(), 'tarvik.sqlite');
    fs.writeFileSync(file, 'x');
    const err = configErrorOf(() => checkDataDir(make(file)));
    expect(err.setting).toBe('DATA_DIR');
    expect(err.message).toContain(text);
  });
});

describe('checkListening', () => {
  it('accepts loopback with free ports', async () => {
    // Port 0 lets the system choose, so this cannot clash with a port already used on the machine.
    await expect(checkListening({ host: '127.0.0.1', port: 0, secondPort: 0 })).resolves.toBe(
      undefined,
    );
  });

  it('names HOST when no address of this machine answers to it', async () => {
    // A numeric address, so no name server is asked.
    const err = await checkListening({ host: 'fe80::1%nosuchif', port: 0, secondPort: 0 }).then(
      () => null,
      (e: unknown) => e,
    );
    // A check that succeeds is mapped to null above, which fails here, so the test cannot pass
    // without a rejection.
    expect(err).toBeInstanceOf(ConfigError);
    expect((err as ConfigError).setting).toBe('HOST');
  });

  it.each(['PORT', 'SECOND_PORT'] as const)('names %s when its port is taken', async (name) => {
    // A real listener occupies the port, so the clash comes from the operating system and not from
    // a mock.
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    // The wrapper drops the argument of close, so cleanup resolves even when close reports an
    // error.
    onCleanup(() => new Promise<void>((resolve) => holder.close(() => resolve())));
    const taken = (holder.address() as net.AddressInfo).port;
    // The other port is 0 and cannot clash, which leaves one possible culprit. With 50123 taken,
    // the PORT row gives port 50123 and secondPort 0.
    const ports = name === 'PORT' ? { port: taken, secondPort: 0 } : { port: 0, secondPort: taken };
    const err = await checkListening({ host: '127.0.0.1', ...ports }).then(
      () => null,
      (e: unknown) => e,
    );
    expect((err as ConfigError).setting).toBe(name);
    expect((err as ConfigError).message).toContain(`${taken} 已被占用`);
  });
});
