import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import Fastify from 'fastify';

import { errorsPlugin, withoutSecrets } from '../src/plugins/errors.ts';
import { request, startTestService, type TestService } from './helpers.ts';

type LogLine = { level: number; reqId?: string; method?: string; path?: string; statusCode?: number; msg?: string };

/** The service's log as it is written, line by line. */
class LogRecorder extends EventEmitter {
  readonly text: string[] = [];
  write(line: string): void {
    this.text.push(line);
    this.emit('line', JSON.parse(line) as LogLine);
  }
  /** The next line for which `matches` holds, as soon as it is written. */
  async next(matches: (line: LogLine) => boolean): Promise<LogLine> {
    for (;;) {
      const [line] = (await once(this, 'line')) as [LogLine];
      if (matches(line)) return line;
    }
  }
}

const INFO = 30;
const ERROR = 50;

describe('the service log', { timeout: 120_000 }, () => {
  let service: TestService;
  const log = new LogRecorder();

  before(async () => {
    service = await startTestService({ logLevel: 'info', logStream: log });
  });
  after(() => service.stop());

  test('names each refused request by id, method, path and status, and nothing the client sent', async () => {
    const secrets = ['sam.secret@example.com', 'AIzaSecretKey', 'hunter2'];
    const cases = [
      {
        send: () =>
          request(`${service.api}rating/7`, {
            method: 'POST',
            headers: { 'content-type': 'application/json', authorization: 'Basic hunter2' },
            body: JSON.stringify({ email: 'sam.secret@example.com', value: 9 }),
          }),
        method: 'POST',
        path: '/api/rating/7',
        status: 400,
      },
      {
        send: () =>
          request(`${service.api}rating/7`, {
            method: 'POST',
            headers: { 'content-type': 'application/xml' },
            body: '<email>sam.secret@example.com</email>',
          }),
        method: 'POST',
        path: '/api/rating/7',
        status: 415,
      },
      {
        send: () =>
          request(`${service.api}rating/7`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: '{"email": "sam.secret@example.com",',
          }),
        method: 'POST',
        path: '/api/rating/7',
        status: 400,
      },
      {
        send: () => request(`${service.api}electricians/nearby?lat=north&lng=0&wiringClass=all&key=AIzaSecretKey`),
        method: 'GET',
        path: '/api/electricians/nearby',
        status: 400,
      },
      {
        send: () => request(`${service.api}electricians/x1?email=sam.secret@example.com`),
        method: 'GET',
        path: '/api/electricians/x1',
        status: 404,
      },
    ];
    for (const { send, method, path, status } of cases) {
      const logged = log.next((line) => line.statusCode !== undefined);
      const reply = await send();
      assert.equal(reply.status, status, path);
      const line = await logged;
      assert.equal(line.level, INFO, path);
      assert.equal(line.method, method);
      assert.equal(line.path, path);
      assert.equal(line.statusCode, status);
      assert.match(line.reqId ?? '', /\S/);
    }
    const written = log.text.join('');
    for (const secret of secrets) assert.ok(!written.includes(secret), secret);
  });

  test('gives each request an id of its own', async () => {
    const ids: string[] = [];
    for (let i = 0; i < 3; i++) {
      const logged = log.next((line) => line.statusCode === 404);
      await request(`${service.api}portraits/999999999.png`);
      ids.push((await logged).reqId as string);
    }
    assert.equal(new Set(ids).size, 3);
  });
});

describe('a failure of the service itself', { timeout: 120_000 }, () => {
  test('is answered 500 with no detail and logged at error with its cause, less its secrets', async () => {
    const log = new LogRecorder();
    const app = Fastify({ logger: { level: 'warn', stream: log } });
    await app.register(errorsPlugin);
    app.get('/api/fails', async () => {
      throw new Error('insert for sam@example.com via postgres://ampora:hunter2@db.internal/ampora failed');
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const logged = log.next((line) => line.statusCode === 500);
      const address = app.server.address() as { port: number };
      const reply = await request(`http://127.0.0.1:${address.port}/api/fails?token=abc`);
      assert.equal(reply.status, 500);
      assert.deepEqual(reply.json, { error: 'Internal server error' });
      const line = (await logged) as LogLine & { err?: { message?: string; stack?: string } };
      assert.equal(line.level, ERROR);
      assert.equal(line.path, '/api/fails');
      assert.match(
        line.err?.message ?? '',
        /^insert for \[e-mail address\] via postgres:\/\/db\.internal\/ampora failed$/,
      );
      assert.match(line.err?.stack ?? '', /service_log\.test\.ts/);
      const written = log.text.join('');
      for (const secret of ['sam@example.com', 'hunter2', 'token=abc']) assert.ok(!written.includes(secret), secret);
    } finally {
      await app.close();
    }
  });
});

describe('a store that can no longer serve', { timeout: 120_000 }, () => {
  test('says so in the service log, at error', async () => {
    const storeLog = new LogRecorder();
    const own = await startTestService({ logLevel: 'info', logStream: storeLog });
    try {
      const logged = storeLog.next((line) => line.msg?.startsWith('The directory is unavailable') ?? false);
      fs.rmSync(own.database);
      const reply = await request(`${own.api}health`);
      assert.equal(reply.status, 503);
      assert.equal((await logged).level, ERROR);
    } finally {
      await own.stop();
    }
  });
});

describe('what may go to the log', () => {
  test('leaves out passwords in addresses and e-mail addresses', () => {
    const cases: [string, string[], string[]][] = [
      ['connect postgres://ampora:hunter2@db.internal:5432/ampora failed', ['hunter2'], ['db.internal:5432/ampora']],
      ['Key (email_key)=(sam@example.com) already exists', ['sam@example.com'], ['Key (email_key)=(']],
      ['two: a.b+c@x.example, d@y.example.', ['a.b+c@x.example', 'd@y.example'], ['two: ']],
      ['nothing secret at /api/rating/7', [], ['nothing secret at /api/rating/7']],
    ];
    for (const [text, gone, kept] of cases) {
      const safe = withoutSecrets(text);
      for (const secret of gone) assert.ok(!safe.includes(secret), `${secret} in ${safe}`);
      for (const part of kept) assert.ok(safe.includes(part), `${part} not in ${safe}`);
    }
  });
});
