import { resolveUserPath } from '../config.ts';
import { runningServerPorts } from '../http/listening_record.ts';
import { APK_PATH, publishApk as publish, PublishError } from '../operations/releases.ts';
import { complain, expectArgs, say, type Command } from './command.ts';

/**
 * `publish-apk FILE.apk`: the file phones download from now on. Anything but a ZIP archive is
 * refused, and the release published before stays.
 */
export const publishApk: Command = async (args, { config }) => {
  expectArgs(args, 1);
  const file = resolveUserPath(args[0]);
  let bytes: number;
  try {
    ({ bytes } = publish(config.dataDir, file));
  } catch (err) {
    if (!(err instanceof PublishError)) throw err;
    complain(`发布失败，原有安装包未改动：${err.message}`);
    return 1;
  }
  // The running server's own port, when it noted one: this shell may not have its PORT.
  const port = runningServerPorts(config.dataDir)?.port ?? config.port;
  say(`已发布安装包（${(bytes / 1024 / 1024).toFixed(1)} MB，${file}）`);
  say(`手机下载地址：http://服务器地址:${port}${APK_PATH}（正在运行的服务器立即提供）`);
  if (config.appDownloadUrl !== undefined) {
    say(`注意：已设置 APP_DOWNLOAD_URL，更新页面打开的仍是 ${config.appDownloadUrl}`);
  }
  say('在一部手机上下载安装确认无误后，再提高 MIN_BUILD 停用旧版本');
  return 0;
};
