import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_ADMIN_PHONE, type Config } from '../config.ts';
import { createOrResetAdmin } from '../accounts/accounts.ts';
import type { Db } from '../db/database.ts';
import { createRepos } from '../db/index.ts';
import { adminPassword, say } from './command.ts';
import { importFile } from './import.ts';

export const DEMO_CATALOGUE = fileURLToPath(new URL('../../demo/spark_plugs.csv', import.meta.url));
export const DEMO_FILTERS = fileURLToPath(new URL('../../demo/filters.csv', import.meta.url));
export const DEMO_VEHICLES = fileURLToPath(new URL('../../demo/vehicles.csv', import.meta.url));

/** Where a generated first password is kept: readable by the server's own system account only. */
export const FIRST_PASSWORD_FILE = 'first-admin-password.txt';

function writeFirstPassword(dataDir: string, phone: string, password: string): string {
  const file = path.join(dataDir, FIRST_PASSWORD_FILE);
  const fd = fs.openSync(file, 'w', 0o600);
  try {
    // Narrowed also when the file was there before with a wider mode.
    fs.fchmodSync(fd, 0o600);
    fs.writeSync(fd, `手机号：${phone}\n初始密码：${password}\n`);
  } finally {
    fs.closeSync(fd);
  }
  return file;
}

/** A new data folder gets the demo catalogues and a first administrator. */
export async function prepareFreshDatabase(db: Db, config: Config): Promise<void> {
  const repos = createRepos(db);
  // Demo data only where no catalogue was ever imported: a folder that is upgraded from a
  // release without filters keeps its real spark plugs and gets no made-up filters.
  const neverImported =
    (await repos.meta.catalogueVersion()) === 0 &&
    (await repos.filters.catalogueVersion()) === 0 &&
    (await repos.vehicles.catalogueVersion()) === 0;
  const demo = { encoding: 'utf-8', allowEmpty: false } as const;
  if (neverImported && (await repos.sparkPlugs.count()) === 0 && fs.existsSync(DEMO_CATALOGUE)) {
    await importFile(db, config.dataDir, { kind: 'spark-plugs', file: DEMO_CATALOGUE, ...demo });
  }
  if (neverImported && (await repos.filters.count()) === 0 && fs.existsSync(DEMO_FILTERS)) {
    await importFile(db, config.dataDir, { kind: 'filters', file: DEMO_FILTERS, ...demo });
  }
  if (neverImported && (await repos.vehicles.count()) === 0 && fs.existsSync(DEMO_VEHICLES)) {
    await importFile(db, config.dataDir, { kind: 'vehicles', file: DEMO_VEHICLES, ...demo });
  }
  if ((await repos.users.count()) === 0) {
    let phone = config.adminPhone;
    if (phone === undefined) {
      phone = DEFAULT_ADMIN_PHONE;
      say(`未设置 ADMIN_PHONE，首个管理员使用默认手机号 ${phone}`);
    }
    const { password, generated } = adminPassword(config);
    // A generated password goes to a private file, not to the output a service's journal keeps.
    const file = generated ? writeFirstPassword(config.dataDir, phone, password) : undefined;
    // A password the operator chose in ADMIN_PASSWORD is theirs; a generated one is given.
    await createOrResetAdmin(repos, phone, password, Date.now(), generated);
    if (file !== undefined) {
      say(`首个管理员 ${phone} 的初始密码已写入 ${file}（只有运行服务器的系统账户可读）`);
      say('登录后请删除此文件；忘记密码时可用 create-admin 重设');
    } else {
      say(`已创建首个管理员 ${phone}（密码取自 ADMIN_PASSWORD）`);
    }
  } else if (config.adminPassword !== undefined) {
    say(
      'ADMIN_PASSWORD 未生效：数据文件夹中已有账号，它只在创建首个管理员时使用。' +
        '如需重设管理员密码：ADMIN_PASSWORD=… npm run server -- create-admin 手机号',
    );
  }
}
