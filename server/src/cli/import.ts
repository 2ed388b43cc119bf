/*
 * Parses the words after `import` and replaces one catalogue with the contents of a file. The
 * arguments are checked before `withDataFolder` is called, so a mistyped command ends without
 * reaching the database. The file is then read whole and handed to the catalogue import, whose
 * outcome decides what the operator is told. An unreadable file, a stale comparison and a refusal
 * each print their reason and give false, which becomes exit status 1; other errors pass through
 * to the caller.
 */
import fs from 'node:fs';
import path from 'node:path';
import { ConfigError, resolveUserPath } from '../config.ts';
import { createRepos } from '../db/index.ts';
import { CATALOGUE_MESSAGES, importCatalogueFile } from '../catalogues/catalogue_admin.ts';
import { CLI_ACTOR } from '../operations/operation_log.ts';
import { isCatalogueKind, KIND_RULES, type CatalogueKind } from '../catalogues/catalogue_files.ts';
import {
  IMPORT_ENCODINGS,
  parseImportEncoding,
  type ImportEncoding,
} from '../catalogues/import_text.ts';
import { pictureStoreOf } from '../pictures/picture_store_of.ts';
import type { Db } from '../db/database.ts';
import { complain, say, UsageError, withDataFolder, type Command } from './command.ts';

interface ImportArgs {
  kind: CatalogueKind;
  file: string;
  encoding: ImportEncoding;
  allowEmpty: boolean;
}

/** `KIND FILE`, with `--encoding NAME` (or `--encoding=NAME`) and `--allow-empty` anywhere. */
export function importArgs(args: readonly string[]): ImportArgs {
  const positional: string[] = [];
  let encoding: ImportEncoding = 'utf-8';
  let allowEmpty = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    let name: string | undefined;
    if (arg === '--allow-empty') {
      allowEmpty = true;
      continue;
    }
    // `++i` takes the next argument whatever it looks like and steps past it, so it is not also
    // counted as positional. With `--encoding` last, `name` stays undefined and the error below
    // shows an empty value.
    if (arg === '--encoding') name = args[++i];
    else if (arg.startsWith('--encoding=')) name = arg.slice('--encoding='.length);
    else {
      positional.push(arg);
      continue;
    }
    const parsed = name === undefined ? undefined : parseImportEncoding(name);
    if (parsed === undefined) {
      throw new ConfigError(
        '--encoding',
        `只能是 ${IMPORT_ENCODINGS.join('、')}，当前值为 "${name ?? ''}"`,
      );
    }
    // A repeated option is accepted and the last one wins.
    encoding = parsed;
  }
  const [kind, file] = positional;
  // An unknown option such as `--foo` was collected as positional, so `filters a.csv --foo` has
  // three entries and ends in the usage text.
  if (positional.length !== 2 || !isCatalogueKind(kind)) throw new UsageError();
  return { kind, file, encoding, allowEmpty };
}

/**
 * Replaces a catalogue by a file on this machine, through the same comparison and replacement
 * as a preview confirmed in the app. With an encoding always given, a CSV is read strictly in
 * it and never asked about.
 */
export async function importFile(db: Db, dataDir: string, a: ImportArgs): Promise<boolean> {
  let bytes: Buffer;
  try {
    bytes = fs.readFileSync(a.file);
  } catch (err) {
    complain(`无法读取文件 ${a.file}：${(err as Error).message}`);
    return false;
  }
  const { noun } = KIND_RULES[a.kind];
  const outcome = await importCatalogueFile(
    createRepos(db),
    pictureStoreOf(db, dataDir),
    { kind: a.kind, fileName: path.basename(a.file), bytes, encoding: a.encoding },
    CLI_ACTOR,
    Date.now(),
    { allowEmpty: a.allowEmpty },
  );
  if (outcome.kind === 'stale') {
    complain(`导入失败，目录未作任何改动：${CATALOGUE_MESSAGES.stale}`);
    return false;
  }
  if (outcome.kind === 'refused') {
    const { problems, empty } = outcome.comparison;
    // Tested first because an empty file needs a different answer: the flag to add, not a list of
    // faulty lines.
    if (empty) {
      complain(
        `导入已拒绝，目录未作任何改动：${a.file} 中没有数据行。` +
          `如确要清空${noun}目录，请加上 --allow-empty 再导入`,
      );
    } else {
      complain(`导入失败，目录未作任何改动。${a.file} 中有 ${problems.length} 处错误：`);
      for (const p of problems) complain(`  第 ${p.line} 行：${p.message}`);
    }
    return false;
  }
  say(`已导入 ${outcome.counts.rows} 条${noun}记录（${a.file}）`);
  return true;
}

export const importCommand: Command = async (args, { config }) => {
  const a = importArgs(args);
  // Resolved against the folder where the user ran npm, which may differ from the process's
  // working folder.
  const file = resolveUserPath(a.file);
  return withDataFolder(config, async (db) =>
    (await importFile(db, config.dataDir, { ...a, file })) ? 0 : 1,
  );
};
