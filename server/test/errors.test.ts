/*
 * Checks that bad requests and internal faults come back in one JSON envelope: the status repeated
 * as code, a message and null data. A table describes the bad requests, and a single parametrised
 * test injects each into a new app without opening a socket. The 500 cannot be had from input, so
 * a separate test signs in and then closes the database under the running app.
 */
import { describe, expect, it } from 'vitest';
import { JSON_BODY_LIMIT } from '../src/http/app.ts';
import { addUser, bearer, testApp, tokenFor } from './helpers.ts';

/**
 * The status is expected twice, as the HTTP status and as the code in the envelope. A payload may
 * be a Buffer because some bytes cannot be written as a string.
 */
type Case = {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers?: Record<string, string>;
  payload?: string | Buffer;
  status: number;
};

const JSON_TYPE = { 'content-type': 'application/json; charset=utf-8' };
/**
 * The password alone is as long as the limit, one byte a character, so the text around it takes
 * the body over whatever the limit is.
 */
const huge = JSON.stringify({ phone: '1', password: 'x'.repeat(JSON_BODY_LIMIT) });

/**
 * The body cases mostly go to the sign-in, which reads a body without needing a token. Some fail
 * before parsing, as %zz is no percent escape and a Content-Length of 9 announces more than the 2
 * bytes sent. Others fail in it: 0xff and 0xfe cannot occur in UTF-8. The number 42 parses as JSON
 * but is not the object a sign-in needs.
 */
const cases: [string, Case][] = [
  ['an unknown API path', { method: 'GET', url: '/api/v1/nothing', status: 404 }],
  ['an unknown path just under /api/', { method: 'GET', url: '/api/nothing', status: 404 }],
  ['an undecodable path', { method: 'GET', url: '/api/v1/%zz', status: 400 }],
  ['a wrong method', { method: 'DELETE', url: '/api/v1/auth/login', status: 404 }],
  ['a GET of the sign-in', { method: 'GET', url: '/api/v1/auth/login', status: 404 }],
  [
    'truncated JSON',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_TYPE,
      payload: '{"phone":',
      status: 400,
    },
  ],
  [
    'JSON with a trailing comma',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_TYPE,
      payload: '{"phone":"1",}',
      status: 400,
    },
  ],
  [
    'invalid UTF-8',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_TYPE,
      payload: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      status: 400,
    },
  ],
  [
    'a body over the limit',
    { method: 'POST', url: '/api/v1/auth/login', headers: JSON_TYPE, payload: huge, status: 413 },
  ],
  [
    'a form body',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'phone=1&password=2',
      status: 400,
    },
  ],
  [
    'an XML body',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': 'application/xml' },
      payload: '<a/>',
      status: 400,
    },
  ],
  [
    'a malformed content type',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': '/;;' },
      payload: '{}',
      status: 400,
    },
  ],
  [
    'a prototype-polluting body',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: JSON_TYPE,
      payload: '{"__proto__":{"phone":"1"},"constructor":{}}',
      status: 400,
    },
  ],
  [
    'a JSON number',
    { method: 'POST', url: '/api/v1/auth/login', headers: JSON_TYPE, payload: '42', status: 400 },
  ],
  [
    'a wrong Content-Length',
    {
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { ...JSON_TYPE, 'content-length': '9' },
      payload: '{}',
      status: 400,
    },
  ],
  [
    'a body on logout',
    {
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: JSON_TYPE,
      payload: '{not json',
      status: 400,
    },
  ],
];

describe('bad input', () => {
  it.each(cases)('%s gives an error envelope, never a 500', async (_name, c) => {
    const { app } = await testApp();
    const res = await app.inject({
      method: c.method,
      url: c.url,
      headers: c.headers,
      payload: c.payload,
    });
    expect(res.statusCode).toBe(c.status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    const body = res.json();
    // An exact comparison, so an extra key such as a stack trace would fail it.
    expect(body).toEqual({ code: c.status, message: expect.any(String), data: null });
    // At least one Chinese character is required, which the English default message of a library
    // would not have.
    expect(body.message).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('internal faults', () => {
  it('give a 500 envelope with a generic message', async () => {
    const { app, repos, db } = await testApp();
    await addUser(repos, { phone: '13900000001', password: 'pw-123456' });
    const token = await tokenFor(app, '13900000001', 'pw-123456');
    // Signing in needs the database, so it is closed only once the token is there. The token stays
    // valid, and the request fails on the lookup rather than on the input.
    await db.close();
    const res = await app.inject({ url: '/api/v1/spark-plugs', headers: bearer(token) });
    expect(res.statusCode).toBe(500);
    // The whole message is fixed, so the text of the database error cannot show through.
    expect(res.json()).toEqual({ code: 500, message: '服务器内部错误，请稍后再试', data: null });
  });
});
