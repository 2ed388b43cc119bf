/*
 * Runs the real server as a child process with two workers and checks that they behave as one. The
 * tests learn the workers' pids from the server's log lines, then pin an HTTP agent to a chosen
 * worker by looking up in Linux's /proc which process holds the connection. With requests steered
 * that way they check shared state, then stop, kill or drain workers and watch what clients see.
 * The final cases need no running server: one finds its port taken, the others check the restart
 * delay and the rate counter as plain functions.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import net from 'node:net';
import { rateCounter, restartDelay } from '../src/cluster.ts';
import { RATE_LIMIT } from '../src/accounts/auth_routes.ts';
import { THROTTLE } from '../src/accounts/auth.ts';
import { cli, fixture, startServer, tempDir, type RunningServer } from './helpers.ts';

const ADMIN = { phone: '13800000000', password: 'workers-secret-1' };

/**
 * Every call gets a fresh data directory. Port 0 lets the system choose free ports, so tests must
 * take the real ones from server.url and server.secondUrl.
 */
function workersEnv(): Record<string, string> {
  return {
    DATA_DIR: path.join(tempDir(), 'data'),
    PORT: '0',
    SECOND_PORT: '0',
    WORKERS: '2',
    ADMIN_PHONE: ADMIN.phone,
    ADMIN_PASSWORD: ADMIN.password,
  };
}

interface Answer {
  status: number;
  body: { code?: number; data?: unknown };
  /** The client side of the connection it came over. */
  localPort: number;
}

/** One request over the given agent's connection; JSON in, JSON out. */
function send(
  agent: http.Agent,
  url: string,
  opts: { method?: string; token?: string; json?: unknown } = {},
): Promise<Answer> {
  const body = opts.json === undefined ? undefined : JSON.stringify(opts.json);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        agent,
        method: opts.method ?? 'GET',
        headers: {
          ...(opts.token === undefined ? {} : { authorization: `Bearer ${opts.token}` }),
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
      },
      (res) => {
        // Taken as soon as the headers arrive, because a socket that has closed no longer reports
        // its port. ownerOf needs this number to find the connection.
        const localPort = res.socket.localPort ?? 0;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body is read as an empty object, so answers without content still resolve
          // with their status.
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(text || '{}'), localPort });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The process that holds the server end of a loopback connection (Linux's /proc). */
function ownerOf(serverPort: number, clientPort: number, pids: readonly number[]) {
  // The table writes ports as four upper-case hex digits after a colon: 8080 becomes ":1F90".
  const hex = (n: number) => ':' + n.toString(16).toUpperCase().padStart(4, '0');
  let inode: string | undefined;
  for (const row of fs.readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
    const f = row.trim().split(/\s+/);
    // Fields 1 and 2 are the local and remote address, field 9 the socket's inode. Both ends of a
    // loopback connection are listed; asking for the server's port as the local one picks the
    // server's end. This table holds IPv4 sockets, as IPv6 ones are listed elsewhere.
    if (f.length > 9 && f[1].endsWith(hex(serverPort)) && f[2].endsWith(hex(clientPort))) {
      inode = f[9];
    }
  }
  if (inode === undefined) return undefined;
  for (const pid of pids) {
    // This listing is outside the try, so it throws for a process that is gone. Callers must pass
    // pids of living workers.
    for (const fd of fs.readdirSync(`/proc/${pid}/fd`)) {
      try {
        if (fs.readlinkSync(`/proc/${pid}/fd/${fd}`) === `socket:[${inode}]`) return pid;
      } catch {
        // A descriptor closed while we looked.
      }
    }
  }
  return undefined;
}

/** A kept-alive connection served by the given worker: new ones are tried until one is. */
async function connectionTo(base: string, pid: number, pids: readonly number[]) {
  const port = Number(new URL(base).port);
  for (let i = 0; i < 50; i++) {
    // One kept-alive socket per agent means that later requests on it reach the same worker. Tests
    // rely on this to address a worker, so raising maxSockets would break them.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const { localPort } = await send(agent, `${base}/version.json`);
    // Which worker accepts a connection cannot be chosen by the client, hence up to 50 tries. An
    // owner that was not found counts as a miss as well.
    if (ownerOf(port, localPort, pids) === pid) return agent;
    agent.destroy();
  }
  throw new Error(`no connection reached worker ${pid}`);
}

/**
 * Depends on workerPid standing directly before msg in the log line, and so do the other patterns
 * built from these two fields.
 */
const LISTENING_WORKER = /"workerPid":(\d+),"msg":"worker listening"/;

/** Pids of the workers that said they listen, in order; waits until there are `count`. */
async function workerPids(server: RunningServer, count: number): Promise<number[]> {
  // The log is history: a worker that has died keeps its entry. After one replacement there are
  // three pids, which is why later tests ask for 3 and more.
  const pids = () =>
    server.stdout
      .map((l) => LISTENING_WORKER.exec(l))
      .filter((m) => m !== null)
      .map((m) => Number(m[1]));
  while (pids().length < count) {
    const known = pids().join('|');
    // The lookahead makes the wait pass over workers already counted. Its comma ends the number,
    // so a known pid 12 does not also rule out 123.
    const unknown = known === '' ? '' : `(?!(?:${known}),)`;
    await server.line(new RegExp(`"workerPid":${unknown}\\d+,"msg":"worker listening"`));
  }
  return pids();
}

async function signIn(agent: http.Agent, base: string, password = ADMIN.password) {
  return send(agent, `${base}/api/v1/auth/login`, {
    method: 'POST',
    json: { phone: ADMIN.phone, password },
  });
}

const exitOf = (server: RunningServer) =>
  new Promise<number | null>((resolve) => {
    // The exit event fires once, so a child that has already ended must be answered from exitCode
    // or the promise would never settle.
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });

describe('WORKERS=2', () => {
  it('two workers on the same two ports share tokens, sign-in locks and rates, the catalogue and /metrics', async () => {
    const env = workersEnv();
    const server = await startServer(env);
    // The start-up line is printed once, by the primary, with both real ports.
    expect(server.stdout.filter((l) => l.startsWith('Tarvik server listening'))).toHaveLength(1);
    expect(new URL(server.url).port).not.toBe('0');
    const pids = await workerPids(server, 2);
    expect(new Set(pids).size).toBe(2);
    // Agent a stays with the first worker and b with the second, so each use of them below says
    // which worker must know something.
    const [a, b] = [
      await connectionTo(server.url, pids[0], pids),
      await connectionTo(server.url, pids[1], pids),
    ];
    const b2 = await connectionTo(server.secondUrl, pids[1], pids);

    // A token issued by one worker is known to the other, on either port.
    const signedIn = await signIn(a, server.url);
    const token = (signedIn.body.data as { token: string }).token;
    for (const [agent, base] of [
      [b, server.url],
      [b2, server.secondUrl],
    ] as const) {
      expect((await send(agent, `${base}/api/v1/auth/me`, { token })).status).toBe(200);
    }

    // Both serve the demo catalogue, then both serve an import made on the command line.
    const ids = async (agent: http.Agent) => {
      const res = await send(agent, `${server.url}/api/v1/spark-plugs`, { token });
      return (res.body.data as { id: number }[]).map((p) => p.id);
    };
    // More than three demo plugs are needed here, because a length of exactly 3 is the sign below
    // that the import has arrived.
    for (const agent of [a, b]) expect((await ids(agent)).length).toBeGreaterThan(3);
    // Must get the same env as the server, as DATA_DIR is what makes the separate command write to
    // the server's data.
    const imported = await cli(['import', 'spark-plugs', fixture('three_plugs.csv')], env);
    expect(imported.code).toBe(0);
    // Each worker builds its own answer and serves the demo one until it has.
    for (const agent of [a, b]) {
      // Each worker has up to 10 s, asked every 50 ms. The check after the loop is what fails if
      // the time runs out.
      for (const end = Date.now() + 10_000; Date.now() < end;) {
        if ((await ids(agent)).length === 3) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(await ids(agent)).toEqual([30, 10, 20]);
    }

    // Signing out through one ends the token for the other.
    await send(b, `${server.url}/api/v1/auth/logout`, { method: 'POST', token });
    expect((await send(a, `${server.url}/api/v1/auth/me`, { token })).status).toBe(401);

    // Wrong passwords spread over both workers add up to one lock that both keep.
    const statuses: number[] = [];
    // Alternates between the workers, so neither sees enough failures alone. The attempt that
    // reaches the limit is itself answered 423, leaving perPair - 1 answers of 401.
    for (let i = 0; i < THROTTLE.perPair; i++) {
      statuses.push((await signIn(i % 2 === 0 ? a : b, server.url, 'wrong')).status);
    }
    expect(statuses).toEqual([...Array(THROTTLE.perPair - 1).fill(401), 423]);
    // The right password is used here, so the 423 comes from the lock and not from the
    // credentials.
    for (const agent of [a, b]) expect((await signIn(agent, server.url)).status).toBe(423);

    // The address's sign-in rate is counted once for both workers: bodies without a password
    // are cheap refusals, and they count too.
    let signIns = 1 + THROTTLE.perPair + 2;
    for (; signIns < RATE_LIMIT.max; signIns++) {
      const res = await send(signIns % 2 === 0 ? a : b, `${server.url}/api/v1/auth/login`, {
        method: 'POST',
        json: { phone: ADMIN.phone },
      });
      expect(res.status).toBe(400);
    }
    for (const agent of [a, b]) expect((await signIn(agent, server.url)).status).toBe(429);

    // /metrics counts the requests of both workers, whichever of them is asked.
    for (const [agent, times] of [
      [a, 3],
      [b, 2],
    ] as const) {
      for (let i = 0; i < times; i++) await send(agent, `${server.url}/healthz`);
    }
    for (const agent of [a, b]) {
      const text = await new Promise<string>((resolve, reject) => {
        http
          .get(`${server.url}/metrics`, { agent }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve(body));
          })
          .on('error', reject);
      });
      const healthz = text.split('\n').find((l) => /route="\/healthz".*status="200"/.test(l));
      expect(healthz).toMatch(/ 5$/);
    }

    for (const agent of [a, b, b2]) agent.destroy();
    server.child.kill('SIGTERM');
    expect(await exitOf(server)).toBe(0);
  });

  it('a scrape while one worker is stuck answers with the others and names the missing one', async () => {
    const server = await startServer(workersEnv());
    const pids = await workerPids(server, 2);
    const [stuck, alive] = pids;
    // Pinned to the worker that keeps running; a scrape sent to the stopped one would get no
    // answer itself.
    const agent = await connectionTo(server.url, alive, pids);
    const scrape = () =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        http
          .get(`${server.url}/metrics`, { agent }, (res) => {
            let body = '';
            res.on('data', (c: Buffer) => (body += c.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text: body }));
          })
          .on('error', reject);
      });
    // The metrics label workers by number, not pid, so the number is looked up in the line the
    // worker logged when it began to listen.
    const slotOf = (pid: number) =>
      new RegExp(`"worker":(\\d+),"workerPid":${pid},"msg":"worker listening"`).exec(
        server.stdout.join('\n'),
      )?.[1];

    const whole = await scrape();
    expect(whole.text).toContain('tarvik_scrape_workers_missing 0');
    // SIGSTOP freezes the process but leaves it alive with its sockets open, so there is no exit
    // for the primary to react to, just silence.
    process.kill(stuck, 'SIGSTOP');
    try {
      const partial = await scrape();
      expect(partial.status).toBe(200);
      expect(partial.text).toContain('tarvik_scrape_workers_missing 1');
      expect(partial.text).toContain(`tarvik_scrape_worker_answered{worker="${slotOf(stuck)}"} 0`);
      expect(partial.text).toContain(`tarvik_scrape_worker_answered{worker="${slotOf(alive)}"} 1`);
      // The figures of the worker that answered are there.
      expect(partial.text).toMatch(/tarvik_http_requests_total\{[^}]*route="\/metrics"/);
    } finally {
      // In a finally because a stopped process does not act on SIGTERM until it is continued; a
      // failed check would otherwise leave it behind.
      process.kill(stuck, 'SIGCONT');
    }
    expect((await scrape()).text).toContain('tarvik_scrape_workers_missing 0');
    agent.destroy();
    server.child.kill('SIGTERM');
    expect(await exitOf(server)).toBe(0);
  });

  it('replaces a killed worker while every request to the other one succeeds', async () => {
    const server = await startServer(workersEnv());
    const pids = await workerPids(server, 2);
    const [victim, survivor] = pids;
    const agents = [];
    // All four connections belong to the survivor, so the kill gives no excuse for a failed
    // request on them.
    for (let i = 0; i < 4; i++) agents.push(await connectionTo(server.url, survivor, pids));
    const token = ((await signIn(agents[0], server.url)).body.data as { token: string }).token;

    let stop = false;
    let answered = 0;
    const failures: string[] = [];
    // Each loop sends one request at a time. Failures are collected instead of thrown, so one bad
    // answer does not end the load and all of them show in the final check.
    const loops = agents.map(async (agent) => {
      while (!stop) {
        try {
          const res = await send(agent, `${server.url}/api/v1/auth/me`, { token });
          if (res.status === 200) answered++;
          else failures.push(`status ${res.status}`);
        } catch (err) {
          failures.push(String(err));
        }
      }
    });

    process.kill(victim, 'SIGKILL');
    // The first two entries are the original workers, one of them now dead; the third is the
    // replacement. Load continues during this wait.
    const [replacement] = (await workerPids(server, 3)).slice(2);
    // Must be set before the loops are awaited, since nothing else ends them.
    stop = true;
    await Promise.all(loops);
    expect(failures).toEqual([]);
    expect(answered).toBeGreaterThan(0);
    expect(server.stdout.join('\n')).toMatch(
      new RegExp(`"workerPid":${victim},"code":null,"signal":"SIGKILL".*"worker exited`),
    );

    // The replacement shares the ports and serves; new connections keep being answered.
    const alive = [survivor, replacement];
    const onReplacement = await connectionTo(server.url, replacement, alive);
    expect((await send(onReplacement, `${server.url}/api/v1/auth/me`, { token })).status).toBe(200);
    for (let i = 0; i < 6; i++) {
      // Without keep-alive every request opens a new connection, which either worker may accept.
      const once = new http.Agent({ keepAlive: false });
      expect((await send(once, `${server.secondUrl}/version.json`)).status).toBe(200);
    }
    for (const agent of [...agents, onReplacement]) agent.destroy();
    server.child.kill('SIGTERM');
    expect(await exitOf(server)).toBe(0);
  });

  it('answers new connections made just after a worker is killed with -9, on both ports', async () => {
    const server = await startServer(workersEnv());
    let pids = await workerPids(server, 2);
    const hung: string[] = [];
    // Fresh connections, each given a few seconds: one handed to the dead worker would hang.
    const once = (base: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.get(`${base}/healthz`, { agent: false, timeout: 5000 }, (res) => {
          // The body has to be consumed, or the end event would not come and the promise would
          // hang.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        // A timeout by itself just raises the event. Destroying the request with an error is what
        // makes the promise reject.
        req.on('timeout', () => req.destroy(new Error('no answer in 5 s')));
        req.on('error', reject);
      });
    // Twelve connections at once for each port, 24 a round and 72 over the three rounds.
    const burst = (base: string) =>
      Promise.all(
        Array.from({ length: 12 }, async (_, i) => {
          try {
            const status = await once(base);
            if (status !== 200) hung.push(`${base} #${i}: ${status}`);
          } catch (err) {
            hung.push(`${base} #${i}: ${String(err)}`);
          }
        }),
      );
    const killed = new Set<number>();
    for (let round = 0; round < 3; round++) {
      const victim = pids[0];
      killed.add(victim);
      process.kill(victim, 'SIGKILL');
      await Promise.all([burst(server.url), burst(server.secondUrl)]);
      // Its replacement listens before the next round.
      pids = (await workerPids(server, 3 + round)).filter((p) => !killed.has(p));
    }
    expect(hung).toEqual([]);
    server.child.kill('SIGTERM');
    expect(await exitOf(server)).toBe(0);
  });

  it('on SIGTERM lets a request in flight finish, then exits 0', async () => {
    const server = await startServer(workersEnv());
    const pids = await workerPids(server, 2);
    // The worker is chosen on purpose: the test later waits for this very process to log that it
    // is shutting down.
    const agent = await connectionTo(server.url, pids[0], pids);
    const token = ((await signIn(agent, server.url)).body.data as { token: string }).token;
    const plugs = await send(agent, `${server.url}/api/v1/spark-plugs`, { token });
    const id = (plugs.body.data as { id: number }[])[0].id;

    const png = fs.readFileSync(fixture('pictures/photo.png'));
    const boundary = '----tarvik-drain';
    const body = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\n` +
          `Content-Type: image/png\r\n\r\n`,
      ),
      png,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const answer = new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = http.request(`${server.url}/api/v1/plugs/${id}/image`, {
        agent,
        method: 'POST',
        headers: {
          authorization: `Bearer ${token}`,
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': body.length,
          // The server's 100 Continue shows that a worker holds the request.
          expect: '100-continue',
        },
      });
      req.on('continue', () => {
        req.write(body.subarray(0, 20));
        // The signal goes to the primary, with the upload held open at 20 bytes. Sending the whole
        // body first could let the request finish before the shutdown began, and the test would
        // prove nothing.
        process.kill(server.child.pid!, 'SIGTERM');
        // The rest of the body goes once the worker holding the request has begun to close.
        void server.line(new RegExp(`"pid":${pids[0]},.*"msg":"shutting down"`)).then(() => {
          req.end(body.subarray(20));
        });
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
    });

    // If the upload gets no answer within 8 s, the test fails with the server's whole output as
    // the message.
    const { status, text } = await Promise.race([
      answer,
      new Promise<never>((_, rej) =>
        setTimeout(() => rej(new Error(server.stdout.join('\n'))), 8000),
      ),
    ]);
    expect(status, text).toBe(200);
    expect(await exitOf(server)).toBe(0);
    expect(server.stdout.join('\n')).toContain('"msg":"stopping workers"');
    // After the exit nothing may still listen on the port, so a new connection has to fail.
    await expect(fetch(`${server.url}/version.json`)).rejects.toThrow();
  });

  it('stops with a message naming PORT and exit code 1 when its port is taken', async () => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const port = String((taken.address() as net.AddressInfo).port);
      // PORT comes after the spread so that it replaces the '0' from workersEnv.
      const res = await cli(['serve'], { ...workersEnv(), PORT: port });
      expect(res.code).toBe(1);
      // Found before any worker is started.
      expect(res.stderr).toContain(`配置错误：PORT 端口 ${port} 已被占用`);
      expect(res.stdout).not.toContain('worker');
    } finally {
      taken.close();
    }
  });

  // The delay starts at 250 ms and doubles with each death: the fifth gives 250 × 16 = 4000.
  // Doubling up to the twentieth would give 131,072,000, so the cap of 30,000 applies.
  it.each([
    [1, 250],
    [2, 500],
    [5, 4000],
    [20, 30_000],
  ])('waits after the %i-th quick death in a row %i ms before a restart', (deaths, ms) => {
    expect(restartDelay(deaths)).toBe(ms);
  });

  it('counts rates in fixed windows per key, dropping ended windows once there are many', () => {
    // The counter reads its time from this variable, so the steps move the clock without waiting.
    let t = 0;
    const count = rateCounter(() => t);
    // A window opens at a key's first hit and does not move with later ones: at 400, key a has
    // 1000 - 400 = 600 ms left while b starts its own 1000. At 999 one millisecond remains, and at
    // exactly 1000 the count begins again.
    const steps: [number, string, { current: number; ttl: number }][] = [
      [0, 'a', { current: 1, ttl: 1000 }],
      [400, 'a', { current: 2, ttl: 600 }],
      [400, 'b', { current: 1, ttl: 1000 }],
      [999, 'a', { current: 3, ttl: 1 }],
      [1000, 'a', { current: 1, ttl: 1000 }],
    ];
    for (const [at, key, expected] of steps) {
      t = at;
      expect(count(key, 1000), `${key} at ${at}`).toEqual(expected);
    }
    // The clock still stands at 1000, so these 10,000 windows end at 1010 and a's ends at 2000. By
    // 5000 all of them are over.
    for (let i = 0; i < 10_000; i++) count(`k${i}`, 10);
    t = 5000;
    // A sweep: what is left counts afresh and answers as before.
    expect(count('a', 1000)).toEqual({ current: 1, ttl: 1000 });
  });
});
