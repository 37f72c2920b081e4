/*
 * Checks the short log format, first on single records and then through a running service.
 * logFormat reads the setting, logStream turns written records into short lines on an output
 * stream, and shortLine renders one record; sink collects the output in memory. The last test
 * sends real requests and reads the sink only after the server has closed.
 */
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { describe, it } from 'node:test';
import { logFormat, logStream, shortLine } from '../log';
import { API, get, signIn, start, streamTicket } from './helpers';

/**
 * Months count from 0, so this is 13 May. It is built in local time, which lets the expected
 * 09:05:07 hold in any time zone.
 */
const T = new Date(2024, 4, 13, 9, 5, 7).getTime();
/**
 * The given fields are spread last, so a case can replace the default level of 30.
 */
const record = (r: object) => JSON.stringify({ level: 30, time: T, pid: 1, reqId: 'req-1', ...r });

function sink() {
  const chunks: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      chunks.push(String(chunk));
      // Without this call the stream would hold back every later write.
      done();
    },
  });
  return { stream, text: () => chunks.join('') };
}

describe('short log lines', () => {
  // Level 30 gets no label, 40 gives WARN and 50 ERROR. A query is cut to a single mark even if
  // its ticket was redacted before. For an error the stack is printed, which already holds the
  // message, and its further lines move four spaces to the right.
  const cases: [string, string, string][] = [
    [
      'a request',
      record({ msg: 'GET /api/customer/Summary 200 3ms' }),
      '09:05:07 GET /api/customer/Summary 200 3ms',
    ],
    [
      'a request with a query',
      record({ msg: 'GET /api/dev/push-stream?ticket=[redacted]&x=1 200 1ms' }),
      '09:05:07 GET /api/dev/push-stream?… 200 1ms',
    ],
    [
      'a search text',
      record({ msg: 'GET /o?search=Sokha%20Shop 200 1ms' }),
      '09:05:07 GET /o?… 200 1ms',
    ],
    [
      'a failure',
      record({
        level: 50,
        msg: 'request failed',
        err: { message: 'boom', stack: 'Error: boom\n    at f (x.ts:1:1)' },
      }),
      '09:05:07 ERROR request failed: Error: boom\n        at f (x.ts:1:1)',
    ],
    ['a warning', record({ level: 40, msg: 'slow' }), '09:05:07 WARN slow'],
    ['a line that is no record', 'GET /x?ticket=abc', 'GET /x?…'],
  ];
  for (const [name, line, want] of cases) {
    it(`renders ${name}`, () => assert.equal(shortLine(line), want));
  }

  it('joins records split across writes', () => {
    const out = sink();
    const s = logStream('short', out.stream);
    assert.ok(s);
    const two = `${record({ msg: 'GET /a 200 1ms' })}\n${record({ msg: 'GET /b 404 2ms' })}\n`;
    // The first record is 80 characters long, so the cuts at 20 and 90 fall inside the first and
    // the second record, and the middle piece holds the newline between them.
    s.write(two.slice(0, 20));
    s.write(two.slice(20, 90));
    s.write(two.slice(90));
    assert.equal(out.text(), '09:05:07 GET /a 200 1ms\n09:05:07 GET /b 404 2ms\n');
  });

  it('leaves the JSON log to the logger when asked for', () => {
    assert.equal(logStream('json'), undefined);
  });

  // Unset and empty both mean short. Any other value must match exactly: JSON in capitals gives
  // undefined, not a default.
  for (const [value, want] of [
    [undefined, 'short'],
    ['', 'short'],
    ['short', 'short'],
    ['json', 'json'],
    ['JSON', undefined],
    ['pretty', undefined],
  ] as const) {
    it(`reads VELMORA_LOG=${value ?? '(unset)'}`, () => assert.equal(logFormat(value), want));
  }
});

describe('the service in short-log mode', () => {
  it('prints one line per request with method, path, status and time, and no credential', async () => {
    const out = sink();
    const srv = await start({ logger: true, logStream: logStream('short', out.stream) });
    try {
      const s = await signIn(srv.base, 'shop1');
      const ticket = await streamTicket(srv.base, s.token);
      const stream = await fetch(`${srv.base}${API}dev/push-stream?ticket=${ticket}`);
      await stream.body?.cancel();
      // A spent ticket is refused at once (an open stream is logged only when it ends).
      await fetch(`${srv.base}${API}dev/push-stream?ticket=${ticket}`);
      await get(srv.base, 'customer/Summary', s.token);
      // A reply can reach the client before its log line is written, so the last lines get a
      // moment to arrive.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await srv.close();
    }
    // The start-up banner alone says where the service listens: no line of the logger's own.
    const lines = out.text().trimEnd().split('\n');
    // Clock times are removed and durations replaced, as they vary between runs. Comparing the
    // whole list also fails on any additional line.
    assert.deepEqual(
      lines.map((l) => l.replace(/^\d\d:\d\d:\d\d /, '').replace(/ \d+ms$/, ' Nms')),
      [
        `POST ${API}customer/login 200 Nms`,
        `POST ${API}dev/push-ticket 200 Nms`,
        `GET ${API}dev/push-stream?… 401 Nms`,
        `GET ${API}customer/Summary 200 Nms`,
      ],
    );
  });
});
