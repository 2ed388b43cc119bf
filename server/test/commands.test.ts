/*
 * Runs the operator's commands, mostly as real processes against a temporary data folder, and
 * checks exit code, output and what is left in the database. A helper seeds two accounts and
 * returns a function that reopens the database for each look, so the tests see what another
 * process committed. The rules for administrators are also exercised in process, as one sequence
 * of steps on shared state. The rest covers build numbers read from files, the port printed for
 * downloads, and the command as started through npx and npm.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createRepos, type Repos } from '../src/db/index.ts';
import {
  AccountCommandRefused,
  demoteAdmin,
  setAccountEnabled,
} from '../src/accounts/account_commands.ts';
import { createOrResetAdmin } from '../src/accounts/accounts.ts';
import {
  addUser,
  cli,
  engineEnv,
  onCleanup,
  openTestDatabase,
  PLUG_HEADER,
  startServer,
  tempDir,
} from './helpers.ts';
import { appConfigBuildNumber, webBuildNumber } from '../src/web/build_numbers.ts';

/**
 * Written out in full because the test for empty imports needs a file with this line and no rows.
 */
const FILTER_HEADER = 'id,brand,category,code,oe_text,oe_array,car_series';
const ADMIN = '13800000001';
const STAFF = '13900000002';

/** A data folder with one administrator and one member of staff; read it back with `look`. */
async function folder(): Promise<{
  env: { DATA_DIR: string };
  look: <T>(f: (r: Repos) => Promise<T>) => Promise<T>;
}> {
  const dataDir = path.join(tempDir(), 'data');
  const db = await openTestDatabase(dataDir);
  const repos = createRepos(db);
  await addUser(repos, { phone: ADMIN, password: 'admin-pass-1', role: 'admin', canUpload: true });
  const staff = await addUser(repos, { phone: STAFF, password: 'staff-pass-1' });
  // A sign-in stored directly, with a known token, so tests can ask later whether a command ended
  // it or let it stand.
  await repos.tokens.insert('staff-token', staff, 0);
  await db.close();
  // Opens and closes the database around each use, even when f throws. No connection stays open
  // while a command runs in its own process, and each look reads the state as it is then.
  const look = async <T>(f: (r: Repos) => Promise<T>): Promise<T> => {
    const again = await openTestDatabase(dataDir);
    try {
      return await f(createRepos(again));
    } finally {
      await again.close();
    }
  };
  return { env: { DATA_DIR: dataDir }, look };
}

describe('imports without data rows', () => {
  it.each([
    ['spark-plugs', PLUG_HEADER, `${PLUG_HEADER}\n1,1,BKR6E,6,M14,0.8,镍,25,16\n`],
    ['filters', FILTER_HEADER, `${FILTER_HEADER}\n1,博世,空气滤芯,C2029,A1,A1,卡罗拉\n`],
  ])(
    '%s: refused unless --allow-empty, then the catalogue is emptied',
    async (kind, header, one) => {
      const { env, look } = await folder();
      const count = (r: Repos) => (kind === 'filters' ? r.filters.count() : r.sparkPlugs.count());
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'one.csv'), one);
      // A valid header and a line end: the file parses well, so the refusal can only be about the
      // lack of rows.
      fs.writeFileSync(path.join(dir, 'empty.csv'), `${header}\r\n`);
      expect((await cli(['import', kind, path.join(dir, 'one.csv')], env)).code).toBe(0);

      const refused = await cli(['import', kind, path.join(dir, 'empty.csv')], env);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('没有数据行');
      expect(refused.stderr).toContain('--allow-empty');
      // The one row from the first import is still there, so the refusal came before anything was
      // deleted.
      expect(await look(count)).toBe(1);

      const emptied = await cli(
        ['import', kind, '--allow-empty', path.join(dir, 'empty.csv')],
        env,
      );
      expect(emptied.code).toBe(0);
      expect(await look(count)).toBe(0);
    },
  );
});

describe('off-boarding administrators', () => {
  // A label, an action, and what must come of it: done, nothing to change, or a refusal whose
  // message matches the pattern.
  type Step = [string, (r: Repos) => unknown, 'ok' | 'unchanged' | RegExp];
  const disable = (phone: string) => (r: Repos) => setAccountEnabled(r, phone, false);
  const enable = (phone: string) => (r: Repos) => setAccountEnabled(r, phone, true);
  const demote = (phone: string) => (r: Repos) => demoteAdmin(r, phone);
  const promote = (phone: string) => (r: Repos) => createOrResetAdmin(r, phone, 'new-admin-1', 0);
  // One story, step by step: the system always keeps an enabled administrator.
  const steps: Step[] = [
    ['the only administrator cannot be disabled', disable(ADMIN), /唯一启用的管理员/],
    ['nor demoted', demote(ADMIN), /唯一启用的管理员/],
    ['a member of staff is made a second one', promote(STAFF), 'ok'],
    ['then the first can be disabled', disable(ADMIN), 'ok'],
    ['disabling it again changes nothing', disable(ADMIN), 'unchanged'],
    ['the one left cannot be demoted', demote(STAFF), /唯一启用的管理员/],
    ['nor disabled', disable(STAFF), /唯一启用的管理员/],
    ['a disabled administrator may be demoted', demote(ADMIN), 'ok'],
    ['a member of staff is not demoted again', demote(ADMIN), 'unchanged'],
    ['and enabled again as staff', enable(ADMIN), 'ok'],
    ['an unknown phone names it', disable('13700000000'), /没有手机号为 13700000000 的账号/],
  ];

  it('keeps an enabled administrator through every step', async () => {
    const { env } = await folder();
    const db = await openTestDatabase(env.DATA_DIR);
    onCleanup(() => void db.close());
    const repos = createRepos(db);
    for (const [what, step, expected] of steps) {
      let outcome: string;
      try {
        const result = (await step(repos)) as { changed?: boolean } | string;
        // Only an object with changed set to false counts as unchanged; any other normal return is
        // taken as ok.
        outcome = typeof result === 'object' && result.changed === false ? 'unchanged' : 'ok';
      } catch (err) {
        // Only a refusal is an expected outcome. Other errors are thrown on, so a crash is not
        // mistaken for a message.
        if (!(err instanceof AccountCommandRefused)) throw err;
        outcome = err.message;
      }
      if (expected instanceof RegExp) expect(outcome, what).toMatch(expected);
      else expect(outcome, what).toBe(expected);
      // Checked after each step, the refused ones included, with the label telling which step
      // broke the rule.
      expect(await repos.users.enabledAdminCount(), what).toBeGreaterThanOrEqual(1);
    }
    // The two accounts have changed places by the end: the former administrator is enabled staff,
    // the former staff member the administrator.
    expect(await repos.users.findByPhone(ADMIN)).toMatchObject({ role: 'user', enabled: true });
    expect(await repos.users.findByPhone(STAFF)).toMatchObject({ role: 'admin', enabled: true });
  });

  it('a disable ends every sign-in of the account', async () => {
    const { look } = await folder();
    // look serves for writing here: it passes repositories on an open database, whatever f does
    // with them.
    await look((r) => setAccountEnabled(r, STAFF, false));
    expect(await look((r) => r.tokens.findOwner('staff-token'))).toBeUndefined();
  });

  it('the commands say what they did, and refuse with a message and exit 1', async () => {
    const { env, look } = await folder();
    const promoted = await cli(['create-admin', STAFF], { ...env, ADMIN_PASSWORD: 'new-admin-1' });
    expect(promoted.code).toBe(0);
    expect(promoted.stdout).toContain('已将员工账号升为管理员');
    expect(await look(async (r) => (await r.users.findByPhone(STAFF))?.role)).toBe('admin');

    // Allowed because STAFF was promoted just before. It also leaves STAFF as the only enabled
    // administrator, which is why the demotion after it is refused.
    expect(await cli(['disable', ADMIN], env)).toMatchObject({
      code: 0,
      stdout: expect.stringContaining(`已停用管理员账号 ${ADMIN}`),
    });
    expect(await cli(['demote', STAFF], env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('唯一启用的管理员'),
    });
    // Without a phone number the command answers with its usage text.
    expect((await cli(['enable'], env)).stderr).toContain('用法');
  }, 60_000);
});

describe('making a member of staff an administrator', () => {
  // The boolean says whether password and sign-ins survive: promote changes the role alone, while
  // create-admin also sets the password from ADMIN_PASSWORD and ends existing sign-ins.
  it.each([
    ['promote', true, {}, /^已将员工 13900000002 升为管理员，密码和各设备上的登录保持不变$/m],
    [
      'create-admin',
      false,
      { ADMIN_PASSWORD: 'new-admin-1' },
      /已将员工账号升为管理员（并重置密码）/,
    ],
  ])(
    '%s makes an administrator, keeping password and sign-ins: %s',
    async (command, kept, extra, said) => {
      const { env, look } = await folder();
      const before = await look((r) => r.users.findByPhone(STAFF));
      const run = await cli([command, STAFF], { ...env, ...extra });
      expect(run.stderr).toBe('');
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(said);
      const after = await look((r) => r.users.findByPhone(STAFF));
      expect(after).toMatchObject({ role: 'admin', canUpload: true, enabled: true });
      // Comparing the equality with kept covers both commands: the hash must be the same after
      // promote and different after create-admin.
      expect(after?.passwordHash === before?.passwordHash).toBe(kept);
      const owner = await look((r) => r.tokens.findOwner('staff-token'));
      expect(owner !== undefined).toBe(kept);
      // The newest entry of the operations log must name the command that ran, the account's id as
      // a string, and the command line as its source.
      const [op] = await look((r) => r.operations.latest(1));
      expect(op).toMatchObject({
        actor: { source: 'cli' },
        action: `account.${command}`,
        subject: String(before?.id),
        details: { phone: STAFF },
      });
    },
  );

  it.each([
    ['an administrator', ADMIN, 0, 'stdout', `管理员账号 ${ADMIN} 已是管理员，未作改动`],
    [
      'an unknown phone',
      '13700000000',
      1,
      'stderr',
      '未作任何改动：没有手机号为 13700000000 的账号',
    ],
  ] as const)('promote refuses or leaves alone %s', async (_name, phone, code, stream, said) => {
    const { env, look } = await folder();
    // The log is compared before and after: a command that changed nothing must not add an entry.
    const ops = await look((r) => r.operations.latest(10));
    const run = await cli(['promote', phone], env);
    expect(run.code).toBe(code);
    expect(run[stream].trim()).toBe(said);
    expect(await look((r) => r.operations.latest(10))).toEqual(ops);
  });

  it('promote keeps a disabled account disabled and says so', async () => {
    const { env, look } = await folder();
    // Disabled first, because promotion must change the role without quietly letting the account
    // back in.
    await look((r) => setAccountEnabled(r, STAFF, false));
    const run = await cli(['promote', STAFF], env);
    expect(run.code).toBe(0);
    expect(run.stdout).toContain('该账号仍是停用状态，可用 enable 启用');
    expect(await look((r) => r.users.findByPhone(STAFF))).toMatchObject({
      role: 'admin',
      enabled: false,
    });
  });
});

describe('the build numbers', () => {
  /** A web build whose page loads the given scripts, each written with its text. */
  function webBuild(page: string | null, scripts: Record<string, string>): string {
    // A null page leaves the folder without index.html, which stands for a web app that has not
    // been built.
    const dir = tempDir();
    if (page !== null) fs.writeFileSync(path.join(dir, 'index.html'), page);
    for (const [name, text] of Object.entries(scripts)) {
      // Script names such as _expo/static/js/web/index.js contain folders, which must exist before
      // the file is written.
      fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
      fs.writeFileSync(path.join(dir, name), text);
    }
    return dir;
  }
  // Starts with an inline script that has no src, so the reader has to pass over it to reach the
  // scripts that are loaded from files.
  const page = (...srcs: string[]) =>
    `<html><head><script>var x=1</script></head><body>${srcs
      .map((s) => `<script src="${s}" defer></script>`)
      .join('')}</body></html>`;
  // As the bundler writes the app config: JSON inside a string literal, its quotes escaped.
  const bundle = (n: number) =>
    `var m=JSON.parse("{\\"name\\":\\"Tarvik\\",\\"extra\\":{\\"buildNumber\\":${n}}}");`;

  // The cases cover both spellings of the config, with escaped and with plain quotes. A missing
  // script does not stop the search: gone.js is passed over and b.js gives 3. A mere mention of
  // buildNumber without a number yields undefined.
  it.each<[string, string | null, Record<string, string>, number | undefined]>([
    ['no web build', null, {}, undefined],
    [
      'the number in the entry script',
      page('/_expo/static/js/web/runtime.js', '/_expo/static/js/web/index.js'),
      { '_expo/static/js/web/runtime.js': 'var a;', '_expo/static/js/web/index.js': bundle(201) },
      201,
    ],
    ['an unescaped config', page('/a.js'), { 'a.js': 'x={"buildNumber": 7}' }, 7],
    ['a script that is missing', page('/gone.js', '/b.js'), { 'b.js': bundle(3) }, 3],
    ['no number in any script', page('/a.js'), { 'a.js': 'e.extra?.buildNumber' }, undefined],
    ['a script outside the build', page('/../outside.js'), {}, undefined],
  ])('the web build: %s', (_name, html, scripts, expected) => {
    const dir = webBuild(html, scripts);
    // Puts a real file with number 9 where /../outside.js leads. Without it the result would be
    // undefined simply because the file was missing. It lies beside the temporary folder, not in
    // it, so it is removed separately.
    if (html?.includes('outside.js')) {
      fs.writeFileSync(path.join(path.dirname(dir), 'outside.js'), bundle(9));
      onCleanup(() => fs.rmSync(path.join(path.dirname(dir), 'outside.js'), { force: true }));
    }
    expect(webBuildNumber(dir)).toBe(expected);
  });

  it.each<[string, string | null, number | undefined]>([
    [
      'the app config',
      'export const BUILD_NUMBER = 200;\nconst c = { versionCode: BUILD_NUMBER };',
      200,
    ],
    ['a config without it', 'const c = { versionCode: 5 };', undefined],
    ['no file', null, undefined],
  ])('the app config: %s', (_name, text, expected) => {
    const file = path.join(tempDir(), 'app.config.ts');
    if (text !== null) fs.writeFileSync(file, text);
    expect(appConfigBuildNumber(file)).toBe(expected);
  });

  it('version prints one line for each, the second with the number the config sets', async () => {
    const run = await cli(['version'], { DATA_DIR: path.join(tempDir(), 'data') });
    expect(run.code).toBe(0);
    const lines = run.stdout.trimEnd().split('\n');
    expect(lines).toHaveLength(2);
    // Called without a folder, this reads the checkout's own web build. That may or may not exist
    // where the tests run, so both lines are allowed for.
    const web = webBuildNumber();
    expect(lines[0]).toBe(
      web === undefined
        ? '网页版（app/dist）构建号：无（尚未构建，请运行 npm run build:web -w server）'
        : `网页版（app/dist）构建号：${web}`,
    );
    expect(lines[1]).toMatch(/^应用配置（app\/app\.config\.ts）构建号：\d+$/);
    // The colon is part of the comparison: with 200 expected, a line ending in 1200 would
    // otherwise pass.
    expect(lines[1].endsWith(`：${appConfigBuildNumber()}`)).toBe(true);
  });
});

describe('the download address publish-apk prints', () => {
  // The four bytes that open a ZIP archive, followed by 64 zero bytes: enough for publish-apk to
  // accept the file, and quick to write.
  const apk = () => {
    const file = path.join(tempDir(), 'tarvik.apk');
    fs.writeFileSync(file, Buffer.concat([Buffer.from('PK\x03\x04'), Buffer.alloc(64)]));
    return file;
  };
  // Returns the port as a string, or undefined when the address line is absent, so a missing line
  // fails the comparison too.
  const addressIn = (stdout: string) =>
    /手机下载地址：http:\/\/服务器地址:(\d+)\//.exec(stdout)?.[1];

  it.each([
    ['PORT of the command when no server runs', { PORT: '28123' }, '28123'],
    ['the default port when neither says', {}, '8080'],
  ])('names %s', async (_name, extra, port) => {
    const run = await cli(['publish-apk', apk()], {
      DATA_DIR: path.join(tempDir(), 'data'),
      ...extra,
    });
    expect(run.code).toBe(0);
    expect(addressIn(run.stdout)).toBe(port);
  });

  it('names the port the running server listens on, whatever PORT the command has', async () => {
    const dataDir = path.join(tempDir(), 'data');
    // Port 0 lets the system choose a free port, so the real one has to be taken from the URL the
    // server reports.
    const server = await startServer({ DATA_DIR: dataDir, PORT: '0', SECOND_PORT: '0' });
    const port = new URL(server.url).port;
    // Tried without PORT and with a different one: the running server's port must win over both
    // the default and the command's own setting.
    for (const extra of [{}, { PORT: '28124' }] as Record<string, string>[]) {
      const run = await cli(['publish-apk', apk()], { DATA_DIR: dataDir, ...extra });
      expect(run.code).toBe(0);
      expect(addressIn(run.stdout)).toBe(port);
    }
    server.child.kill('SIGTERM');
    // The listener is attached in the same turn as the kill, so the exit cannot be missed. Waiting
    // for it matters, as the next command must find no server running.
    await new Promise((resolve) => server.child.once('exit', resolve));
    // With the server gone its port must no longer be printed, and the command's own PORT counts
    // again.
    const after = await cli(['publish-apk', apk()], { DATA_DIR: dataDir, PORT: '28125' });
    expect(addressIn(after.stdout)).toBe('28125');
  });

  it('refuses a file that is no ZIP archive, keeping the release', async () => {
    const dataDir = path.join(tempDir(), 'data');
    const bad = path.join(tempDir(), 'notes.apk');
    fs.writeFileSync(bad, 'not an archive');
    const run = await cli(['publish-apk', bad], { DATA_DIR: dataDir });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('不是 APK 安装包（APK 是 ZIP 格式');
    // The data folder is new, so the presence of this file would mean that the refused one had
    // been copied into place.
    expect(fs.existsSync(path.join(dataDir, 'downloads', 'tarvik.apk'))).toBe(false);
  });
});

describe('the tarvik command', () => {
  // Two levels up from server/test, which is where npx and npm run have to be started.
  const REPO = path.resolve(import.meta.dirname, '..', '..');

  /** Runs a command line from the checkout's root, as the operations guide tells. */
  async function sh(argv: string[], given: Record<string, string>) {
    const env = await engineEnv(given);
    return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
      // The child gets PATH, HOME and the prepared settings, not the whole environment of the test
      // run, so a PORT or DATA_DIR set there cannot slip in.
      const child = spawn(argv[0], argv.slice(1), {
        cwd: REPO,
        env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
      child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      child.on('exit', (code) => resolve({ code, stdout, stderr }));
    });
  }

  it.each([
    ['a refusal', ['disable', '13700000000'], {}, '未作任何改动：没有手机号为 13700000000 的账号'],
    [
      'a bad setting',
      ['version'],
      { PORT: 'eighty' },
      '配置错误：PORT 必须是 0 到 65535 之间的整数（0 表示自动选择空闲端口），当前值为 "eighty"',
    ],
  ])(
    'ends %s with its message and exit status alone',
    async (_name, args, extra, said) => {
      const { env } = await folder();
      // --no-install keeps npx from downloading a package of that name: the command must come from
      // the checkout itself.
      const run = await sh(['npx', '--no-install', 'tarvik', ...args], { ...env, ...extra });
      expect(run.code).toBe(1);
      // An exact comparison, not a search: a stack trace or a line added by npm after the message
      // would fail it.
      expect(run.stderr.trimEnd()).toBe(said);
      expect(run.stdout).toBe('');
    },
    60_000,
  );

  it('runs the commands with their output, and npm run server -- still does', async () => {
    const { env, look } = await folder();
    const direct = await sh(['npx', '--no-install', 'tarvik', 'demote', ADMIN], env);
    expect(direct.code).toBe(1);
    expect(direct.stderr).toContain('唯一启用的管理员');
    // npm keeps what stands before the double dash and passes the rest to the script. It also
    // prints lines of its own, so stdout is searched here instead of compared whole.
    const viaNpm = await sh(['npm', 'run', 'server', '--', 'promote', STAFF], env);
    expect(viaNpm.code).toBe(0);
    expect(viaNpm.stdout).toContain(`已将员工 ${STAFF} 升为管理员`);
    expect(await look(async (r) => (await r.users.findByPhone(STAFF))?.role)).toBe('admin');
  }, 60_000);
});
