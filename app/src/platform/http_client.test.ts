/*
 * Checks which Chinese text each transport failure ends up with, in two ways. The table hands
 * made-up errors straight to _transportCause, while the socket tests send real requests to a local
 * server and so also cover the error shapes that Node's fetch produces and the wrapping done by
 * the client.
 */
import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { TransportException } from '../core/failures';
import { _buildClient, _transportCause } from './http_client';

/**
 * Copies the shape of Node's fetch errors: the outer TypeError says only "fetch failed", and the
 * code sits on its cause.
 */
const withCode = (code: string, message = `${code} something`) =>
  Object.assign(new TypeError('fetch failed'), {
    cause: Object.assign(new Error(message), { code }),
  });

describe('_transportCause', () => {
  // The third column is passed as online. Undefined triggers the parameter's default, while false
  // overrides the message: "Failed to fetch" gives 服务器不可达 with true but 网络不可用 with false.
  test.each<[string, unknown, boolean | undefined, string]>([
    ['refused', withCode('ECONNREFUSED'), undefined, '连接被拒绝'],
    ['unknown host', withCode('ENOTFOUND'), undefined, '无法解析服务器地址'],
    ['name server down', withCode('EAI_AGAIN'), undefined, '无法解析服务器地址'],
    ['connect timeout', withCode('UND_ERR_CONNECT_TIMEOUT'), undefined, '连接超时'],
    ['reset', withCode('ECONNRESET'), undefined, '连接被中断'],
    ['closed socket', withCode('UND_ERR_SOCKET', 'other side closed'), undefined, '连接被中断'],
    ['no route', withCode('EHOSTUNREACH'), undefined, '网络不可用'],
    ['browser', new TypeError('Failed to fetch'), true, '服务器不可达'],
    ['browser offline', new TypeError('Failed to fetch'), false, '网络不可用'],
    ['Android', new TypeError('Network request failed'), undefined, '服务器不可达'],
    ['Safari', new TypeError('Load failed'), undefined, '服务器不可达'],
    [
      'Firefox',
      new TypeError('NetworkError when attempting to fetch resource.'),
      true,
      '服务器不可达',
    ],
    [
      'anything else keeps its detail',
      new Error('certificate has expired'),
      undefined,
      '连接异常（certificate has expired）',
    ],
    ['not an Error', 'boom', undefined, '连接异常（boom）'],
  ])('%s', (_name, error, online, text) => {
    expect(_transportCause(error, online)).toBe(text);
  });
});

describe('transport failures over real sockets', () => {
  async function listen(
    onSocket: (s: net.Socket) => void,
  ): Promise<{ url: string; close: () => Promise<void> }> {
    const server = net.createServer(onSocket);
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    return {
      url: `http://127.0.0.1:${port}/x`,
      close: () => new Promise((resolve) => server.close(() => resolve())),
    };
  }

  test('a closed port is "连接被拒绝"', async () => {
    const server = await listen(() => {});
    const url = server.url;
    // Closing the server leaves a port that existed a moment ago and now has no listener, so
    // connecting is refused.
    await server.close();
    const failure = await _buildClient()
      .send({ method: 'GET', url })
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TransportException);
    expect((failure as TransportException).description).toBe('网络连接失败（连接被拒绝）');
  });

  test('a server that drops the connection before answering is "连接被中断"', async () => {
    // Waiting for the first data means the connection was accepted and the request is arriving, so
    // the drop counts as an interruption, not a refusal.
    const server = await listen((socket) => socket.once('data', () => socket.destroy()));
    try {
      const failure = await _buildClient()
        .send({ method: 'GET', url: server.url })
        .catch((e: unknown) => e);
      expect((failure as TransportException).description).toBe('网络连接失败（连接被中断）');
    } finally {
      await server.close();
    }
  });
});
