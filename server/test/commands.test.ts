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
import { addUser, cli, onCleanup, openTestDatabase, PLUG_HEADER, tempDir } from './helpers.ts';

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
  await repos.tokens.insert('staff-token', staff, 0);
  await db.close();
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
      fs.writeFileSync(path.join(dir, 'empty.csv'), `${header}\r\n`);
      expect((await cli(['import', kind, path.join(dir, 'one.csv')], env)).code).toBe(0);

      const refused = await cli(['import', kind, path.join(dir, 'empty.csv')], env);
      expect(refused.code).toBe(1);
      expect(refused.stderr).toContain('没有数据行');
      expect(refused.stderr).toContain('--allow-empty');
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
        outcome = typeof result === 'object' && result.changed === false ? 'unchanged' : 'ok';
      } catch (err) {
        if (!(err instanceof AccountCommandRefused)) throw err;
        outcome = err.message;
      }
      if (expected instanceof RegExp) expect(outcome, what).toMatch(expected);
      else expect(outcome, what).toBe(expected);
      expect(await repos.users.enabledAdminCount(), what).toBeGreaterThanOrEqual(1);
    }
    expect(await repos.users.findByPhone(ADMIN)).toMatchObject({ role: 'user', enabled: true });
    expect(await repos.users.findByPhone(STAFF)).toMatchObject({ role: 'admin', enabled: true });
  });

  it('a disable ends every sign-in of the account', async () => {
    const { look } = await folder();
    await look((r) => setAccountEnabled(r, STAFF, false));
    expect(await look((r) => r.tokens.findOwner('staff-token'))).toBeUndefined();
  });

  it('the commands say what they did, and refuse with a message and exit 1', async () => {
    const { env, look } = await folder();
    const promoted = await cli(['create-admin', STAFF], { ...env, ADMIN_PASSWORD: 'new-admin-1' });
    expect(promoted.code).toBe(0);
    expect(promoted.stdout).toContain('已将员工账号升为管理员');
    expect(await look(async (r) => (await r.users.findByPhone(STAFF))?.role)).toBe('admin');

    expect(await cli(['disable', ADMIN], env)).toMatchObject({
      code: 0,
      stdout: expect.stringContaining(`已停用管理员账号 ${ADMIN}`),
    });
    expect(await cli(['demote', STAFF], env)).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('唯一启用的管理员'),
    });
    expect((await cli(['enable'], env)).stderr).toContain('用法');
  }, 60_000);
});
