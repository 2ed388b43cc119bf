import { appConfigBuildNumber, webBuildNumber } from '../web/build_numbers.ts';
import { expectArgs, say, type Command } from './command.ts';

/**
 * `version`: the build number the web build was made with and the one the app config sets
 * now, one line each. Apart, the web build is older than the app it should serve.
 */
export const version: Command = async (args) => {
  expectArgs(args, 0);
  const web = webBuildNumber();
  const config = appConfigBuildNumber();
  say(`网页版（app/dist）构建号：${web ?? '无（尚未构建，请运行 npm run build:web -w server）'}`);
  say(`应用配置（app/app.config.ts）构建号：${config ?? '无（文件中找不到 BUILD_NUMBER）'}`);
  return 0;
};
