import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/http/app.ts';
import { createRepos } from '../src/db/index.ts';
import { imagesDirOf, isTempName, pictureUploadsDirOf } from '../src/pictures/pictures.ts';
import { DEFAULT_LIMITS, listenOnBothPorts, type ServerLimits } from '../src/http/server.ts';
import { addUser, onCleanup, onPostgres, openTestDatabase, tempDir } from './helpers.ts';

const UPLOADER = { phone: '13900000002', password: 'upload-pw-2' };

/** Short limits, checked often, so each is met within a second or two. */
const SHORT: ServerLimits = {
  ...DEFAULT_LIMITS,
  uploadMs: 2500,
  requestMs: 300,
  headersMs: 300,
  keepAliveMs: 300,
  idleMs: 1000,
  checkIntervalMs: 50,
};

async function running(limits: ServerLimits) {
  const dataDir = tempDir();
  const db = await openTestDatabase(dataDir);
  const repos = createRepos(db);
  await repos.transaction(
    async () =>
      await repos.sparkPlugs.replaceAll([
        {
          id: 5,
          serial_no: 5,
          model: 'M5',
          heat_value: 6,
          size: 'M14',
          gap: '0.8',
          material: '镍',
          torque: '',
          wrench_size: '16',
        },
      ]),
  );
  await addUser(repos, { ...UPLOADER, canUpload: true });
  const app = buildApp({
    config: { minBuild: 0, appDownloadUrl: undefined, dataDir },
    db,
    log: { level: 'silent' },
    limits,
  });
  onCleanup(async () => {
    await app.close();
    await db.close();
  });
  const { url, secondUrl } = await listenOnBothPorts(app, '127.0.0.1', 0, 0, limits);
  return {
    ports: [url, secondUrl].map((u) => Number(new URL(u).port)),
    dataDir,
    signIn: () => signIn(url),
  };
}

async function signIn(base: string): Promise<string> {
  const res = await fetch(`${base}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(UPLOADER),
  });
  return ((await res.json()) as { data: { token: string } }).data.token;
}

interface Client {
  socket: net.Socket;
  /** Everything the server sent so far. */
  received(): string;
  /** Milliseconds from connecting until the server closed the connection. */
  closed: Promise<number>;
  /** Waits until the server has sent this text. */
  waitFor(text: string): Promise<void>;
}

/** A raw TCP client, so the test decides exactly when each byte goes out. */
function connect(port: number, localAddress = '127.0.0.1'): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect({ host: '127.0.0.1', port, localAddress });
    let data = '';
    const waiters: (() => void)[] = [];
    socket.on('data', (c: Buffer) => {
      data += c.toString('latin1');
      for (const w of waiters.splice(0)) w();
    });
    // A refused connection may end in a reset; the close is what counts.
    socket.on('error', () => undefined);
    const closed = new Promise<number>((r) => socket.once('close', () => r(Date.now() - started)));
    onCleanup(() => void socket.destroy());
    socket.once('connect', () =>
      resolve({
        socket,
        received: () => data,
        closed,
        waitFor: async (text) => {
          while (!data.includes(text)) {
            if (socket.destroyed) throw new Error(`closed before "${text}": ${data}`);
            await new Promise<void>((r) => {
              waiters.push(r);
              socket.once('close', r);
            });
          }
        },
      }),
    );
    socket.once('error', reject);
  });
}

/** Writes `byte` every `everyMs` until the connection closes. */
function trickle(c: Client, byte: string, everyMs: number): void {
  const timer = setInterval(() => {
    if (c.socket.destroyed || c.socket.writableEnded) clearInterval(timer);
    else c.socket.write(byte);
  }, everyMs);
  void c.closed.then(() => clearInterval(timer));
}

// With PostgreSQL an upload waits in the folder's uploads/ until it goes into the database.
const uploadsOf = (dataDir: string) =>
  path.join(onPostgres ? pictureUploadsDirOf(dataDir) : imagesDirOf(dataDir), 'plugs');

const tempsIn = (dataDir: string) => {
  const dir = uploadsOf(dataDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter(isTempName) : [];
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(what: string, test: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(10);
  }
}

function uploadHead(token: string, contentLength: number): string {
  return (
    'POST /api/v1/plugs/5/image HTTP/1.1\r\nHost: t\r\n' +
    `Authorization: Bearer ${token}\r\n` +
    'Content-Type: multipart/form-data; boundary=XyZ\r\n' +
    `Content-Length: ${contentLength}\r\n\r\n` +
    '--XyZ\r\nContent-Disposition: form-data; name="image"; filename="p.jpg"\r\n' +
    'Content-Type: application/octet-stream\r\n\r\n'
  );
}

// A JPEG start with its frame header, so the upload passes every check but the clock.
const JPEG_START = Buffer.from([
  0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0, 10, 0, 10, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
]);

describe('time limits on both ports', () => {
  it('cuts a JSON body sent a byte at a time at the request limit, not the upload one', async () => {
    const s = await running(SHORT);
    const cut = await Promise.all(
      s.ports.map(async (port) => {
        const c = await connect(port);
        c.socket.write(
          'POST /api/v1/auth/login HTTP/1.1\r\nHost: t\r\n' +
            'Content-Type: application/json\r\nContent-Length: 200\r\n\r\n{',
        );
        trickle(c, ' ', 50);
        return c.closed;
      }),
    );
    for (const ms of cut) {
      expect(ms).toBeGreaterThanOrEqual(SHORT.requestMs - 50);
      expect(ms).toBeLessThan(SHORT.uploadMs);
    }
  });

  it('cuts request headers that never end, and a connection that says nothing', async () => {
    const s = await running(SHORT);
    const [headers, silent] = await Promise.all([
      Promise.all(
        s.ports.map(async (port) => {
          const c = await connect(port);
          c.socket.write('GET /version.json HTTP/1.1\r\nHost: t\r\n');
          trickle(c, 'X', 50);
          const ms = await c.closed;
          expect(c.received()).toMatch(/^(HTTP\/1\.1 408|$)/);
          return ms;
        }),
      ),
      Promise.all(s.ports.map(async (port) => (await connect(port)).closed)),
    ]);
    for (const ms of headers) expect(ms).toBeLessThan(SHORT.idleMs);
    // Node counts a silent connection against the header limit too; the idle one is the backstop.
    for (const ms of silent) expect(ms).toBeLessThan(SHORT.idleMs + 500);
  });

  it('closes a kept-alive connection that stays idle', async () => {
    const s = await running({ ...SHORT, idleMs: 10_000 });
    await Promise.all(
      s.ports.map(async (port) => {
        const c = await connect(port);
        c.socket.write('GET /version.json HTTP/1.1\r\nHost: t\r\n\r\n');
        await c.waitFor('"minBuild"');
        const answered = Date.now();
        await c.closed;
        expect(c.received()).toMatch(/^HTTP\/1\.1 200/);
        // Node adds a second to the keep-alive limit against races with the client's reuse.
        expect(Date.now() - answered).toBeLessThan(SHORT.keepAliveMs + 1000 + 1500);
      }),
    );
  });

  it.each([
    ['stalls', false],
    ['trickles past the upload limit', true],
  ])('aborts an upload that %s and removes its temporary file at once', async (_l, slowly) => {
    const s = await running(SHORT);
    const token = await s.signIn();
    await Promise.all(
      s.ports.map(async (port) => {
        const c = await connect(port);
        c.socket.write(uploadHead(token, 1_000_000));
        c.socket.write(Buffer.concat([JPEG_START, Buffer.alloc(64 * 1024)]));
        if (slowly) trickle(c, '\0', 100);
        await until('the temporary file', () => tempsIn(s.dataDir).length > 0);
        const ms = await c.closed;
        expect(ms).toBeGreaterThanOrEqual((slowly ? SHORT.uploadMs : SHORT.idleMs) - 50);
        // Removed as the connection goes, not by the sweep at the next start.
        await until('the temporary file to go', () => tempsIn(s.dataDir).length === 0, 500);
      }),
    );
    expect(fs.readdirSync(uploadsOf(s.dataDir))).toEqual([]);
  });
});

describe('connection caps', () => {
  const CAPS: ServerLimits = { ...SHORT, keepAliveMs: 60_000, idleMs: 60_000 };
  const caps = { ...CAPS, maxConnectionsPerAddress: 3, maxConnections: 5 };

  /** Whether the server answers a request on a fresh connection from this address. */
  async function answered(port: number, from: string): Promise<Client | undefined> {
    const c = await connect(port, from);
    c.socket.write('GET /version.json HTTP/1.1\r\nHost: t\r\n\r\n');
    const outcome = await Promise.race([
      c.waitFor('"minBuild"').then(
        () => 'answered' as const,
        () => 'closed' as const,
      ),
      c.closed.then(() => 'closed' as const),
    ]);
    if (outcome === 'closed') {
      expect(c.received()).toBe('');
      return undefined;
    }
    return c;
  }

  it('refuses connections beyond the cap of one address and in total, over both ports', async () => {
    const s = await running(caps);
    const [a, b] = s.ports;
    const first = await answered(a, '127.0.0.1');
    expect(first).toBeDefined();
    expect(await answered(b, '127.0.0.1')).toBeDefined();
    expect(await answered(a, '127.0.0.1')).toBeDefined();
    // A fourth from the same address, on either port, is closed unread.
    expect(await answered(b, '127.0.0.1')).toBeUndefined();
    expect(await answered(a, '127.0.0.1')).toBeUndefined();

    // Another client is not held back by the first, up to the total.
    expect(await answered(b, '127.0.0.2')).toBeDefined();
    expect(await answered(a, '127.0.0.2')).toBeDefined();
    expect(await answered(b, '127.0.0.2')).toBeUndefined();

    // A closed connection frees its place.
    first!.socket.destroy();
    await first!.closed;
    await sleep(50);
    expect(await answered(a, '127.0.0.1')).toBeDefined();
  });
});
