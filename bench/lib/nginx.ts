import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/** Debian puts nginx in /usr/sbin, which a user's PATH may lack. */
export function findNginx(): string | null {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found !== '') return found;
  return fs.existsSync('/usr/sbin/nginx') ? '/usr/sbin/nginx' : null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

async function waitForPort(port: number, isAlive: () => boolean): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (!isAlive()) throw new Error('nginx exited at start');
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.once('connect', () => {
        s.destroy();
        resolve(true);
      });
      s.once('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`nginx did not listen on ${port}`);
}

export interface StaticNginx {
  /** Address of the pre-compressed catalogue. */
  url: string;
  stop: () => Promise<void>;
}

/**
 * nginx with the given number of workers serving the given gzip bytes as a static file with the
 * same headers as the catalogue route; its own prefix, config and logs in a temporary folder, so
 * nothing of a system nginx is touched.
 */
export async function startStaticNginx(
  binary: string,
  gzipBody: Buffer,
  workers = 1,
): Promise<StaticNginx> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvik-bench-nginx-'));
  // Workers started by root run as "nobody": they must be able to read the folder.
  fs.chmodSync(dir, 0o755);
  const www = path.join(dir, 'www');
  fs.mkdirSync(www);
  fs.chmodSync(www, 0o755);
  fs.writeFileSync(path.join(www, 'catalogue.json.gz'), gzipBody, { mode: 0o644 });
  const port = await freePort();
  const conf = `
daemon off;
worker_processes ${workers};
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  keepalive_timeout 60s;
  server {
    listen 127.0.0.1:${port};
    root ${www};
    location = /catalogue.json {
      gzip_static always;
      default_type "application/json; charset=utf-8";
      add_header Vary Accept-Encoding;
      add_header Cache-Control no-cache;
    }
  }
}
`;
  const confPath = path.join(dir, 'nginx.conf');
  fs.writeFileSync(confPath, conf);
  const child = spawn(binary, ['-p', dir, '-c', confPath, '-e', path.join(dir, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (c: Buffer) => (err += c.toString()));
  const ended = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    await waitForPort(port, () => child.exitCode === null);
  } catch (e) {
    child.kill('SIGKILL');
    throw new Error(`${(e as Error).message}\n${err}`);
  }
  return {
    url: `http://127.0.0.1:${port}/catalogue.json`,
    stop: async () => {
      // SIGQUIT is nginx's graceful stop; the master takes its worker with it.
      if (child.exitCode === null) child.kill('SIGQUIT');
      await ended;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
