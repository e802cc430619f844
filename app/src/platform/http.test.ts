// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerTestSession, signInReply } from '../../test/session';
import { requestObject, requestText, RequestProblem, succeeded, type ApiReply } from '../factory/api';
import { nth } from '../../test/nth';
import { userRepo } from '../services';
import { decodeBody } from './http';

/**
 * One request as the server received it, so the tests check what went over the wire and not what
 * the client meant to send. The body stays as raw bytes because its encoding is part of what is
 * checked.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaderNames: string[];
  body: Buffer;
}

let server: Server;
let base: string;
let seen: Seen[] = [];
/**
 * The reply to every request until a test or the hook sets another. A missing status means 200,
 * and a missing contentType sends no Content-Type header at all.
 */
let nextReply: { contentType?: string; body: Buffer | string; status?: number } = { body: '{}' };

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The body can arrive in several pieces, so the request is recorded and answered only at its
    // end. By the time a client has its reply, the entry is already in the list.
    req.on('end', () => {
      // Node's rawHeaders is one flat list of name, value, name, value, so the even indexes are
      // the names: ['Accept', 'a', 'Host', 'b'] gives ['accept', 'host'], in the order they were
      // sent.
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0).map((h) => h.toLowerCase()),
        body: Buffer.concat(chunks),
      });
      const headers: Record<string, string> = {};
      if (nextReply.contentType !== undefined) headers['content-type'] = nextReply.contentType;
      res.writeHead(nextReply.status ?? 200, headers);
      res.end(nextReply.body);
    });
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the base address is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(async () => {
  seen = [];
  nextReply = { contentType: 'application/json', body: '{"success":"1","message":"ok"}' };
  await registerTestSession({}, null, { settings: { apiBaseUrl: base } });
});

describe('backend requests', () => {
  it('sends a POST as UTF-8 JSON with the plain headers', async () => {
    await requestText(userRepo.connection(), 'POST', 'user-signin', {
      auth: false,
      body: { password: 'pässwörd ✓', phone: '254712345678' },
    });
    const request = nth(seen, 0);
    expect(request.method).toBe('POST');
    expect(request.url).toBe('/api/user-signin');
    expect(request.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBeUndefined();
    // Comparing bytes checks the encoding and the key order together: ä must go out as two bytes,
    // and password must stay before phone.
    expect(request.body.equals(Buffer.from('{"password":"pässwörd ✓","phone":"254712345678"}', 'utf8'))).toBe(
      true,
    );
  });

  it('sends a GET with the authenticated headers and the token read when the request is built', async () => {
    await requestText(userRepo.connection(), 'GET', 'get-user', { auth: true });
    // built as "Bearer " with nothing after it; HTTP drops the trailing blank on the wire
    expect(nth(seen, 0).headers['authorization']).toBe('Bearer');
    // The saved record brings both a token and another base. The connection is asked for again
    // afterwards, so the second request must show both: the path moves from /api/ to /v2/ and the
    // token follows Bearer.
    const { repo } = await registerTestSession({}, null, { settings: { apiBaseUrl: base } });
    const reply = signInReply({ token: 'fresh-token', main_link: base.replace('/api/', '/v2/') });
    repo.saveUserRecord(reply);
    await requestText(userRepo.connection(), 'GET', 'get-user', { auth: true });
    const request = nth(seen, 1);
    expect(request.url).toBe('/v2/get-user');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers['accept']).toBe('application/json');
    expect(request.headers['authorization']).toBe('Bearer fresh-token');
    // indexOf gives -1 for a missing name, which would pass as smaller; the header values checked
    // above rule that out.
    expect(request.rawHeaderNames.indexOf('content-type')).toBeLessThan(
      request.rawHeaderNames.indexOf('accept'),
    );
    expect(request.rawHeaderNames.indexOf('accept')).toBeLessThan(
      request.rawHeaderNames.indexOf('authorization'),
    );
  });

  it('appends the endpoint to a stored base without inserting a slash', async () => {
    const { repo } = await registerTestSession({}, null, { settings: { apiBaseUrl: base } });
    // Cutting the last slash leaves a base that ends in /api. Base and endpoint are joined as they
    // stand, so the path becomes /apiget-user, and a stored base has to bring its own slash.
    const reply = signInReply({ main_link: base.replace(/\/$/, '') });
    repo.saveUserRecord(reply);
    await requestText(userRepo.connection(), 'GET', 'get-user', { auth: true });
    expect(nth(seen, 0).url).toBe('/apiget-user');
  });

  // 0x93 tells the decodings apart: ISO-8859-1 keeps it as a control character, windows-1252 makes
  // it a curly quote. 0xff never occurs in valid UTF-8, so a UTF-8 decoder could not return the
  // expected text either.
  const latin1Bytes = Buffer.from([0x7b, 0x22, 0x6d, 0x22, 0x3a, 0x22, 0xe9, 0x93, 0xff, 0x22, 0x7d]); // {"m":"é\x93ÿ"}
  it.each([
    [
      'utf-8',
      'application/json; charset=utf-8',
      Buffer.from('{"m":"Habari, ñandú ✓"}', 'utf8'),
      'Habari, ñandú ✓',
    ],
    ['no charset: ISO-8859-1, one byte one character', 'application/json', latin1Bytes, 'é\u0093ÿ'],
    ['ISO-8859-1 named (not windows-1252)', 'application/json; charset=ISO-8859-1', latin1Bytes, 'é\u0093ÿ'],
    ['a charset the platform lacks', 'application/json; charset=x-no-such-set', latin1Bytes, 'é\u0093ÿ'],
    ['no content type at all', undefined, latin1Bytes, 'é\u0093ÿ'],
  ])('decodes the reply by its charset: %s', async (_case, contentType, body, expected) => {
    nextReply = { contentType, body };
    const reply = await requestObject(userRepo.connection(), 'GET', 'get-user', { auth: true });
    expect(reply.body['m']).toBe(expected);
  });

  it('reports no reply and a body that is not a JSON object as problems', async () => {
    nextReply = { contentType: 'text/html', body: '<html>oops</html>' };
    await expect(
      requestObject(userRepo.connection(), 'GET', 'get-user', { auth: true }),
    ).rejects.toBeInstanceOf(RequestProblem);
    // This is valid JSON, so parsing alone would accept it; it is refused because an array is not
    // an object with named fields.
    nextReply = { contentType: 'application/json', body: '[1,2]' };
    await expect(
      requestObject(userRepo.connection(), 'GET', 'get-user', { auth: true }),
    ).rejects.toBeInstanceOf(RequestProblem);
    // Here the request itself fails and there is no status or body to look at, yet the caller gets
    // the same kind of error as for an unusable body.
    await registerTestSession({}, null, { settings: { apiBaseUrl: 'http://127.0.0.1:9/api/' } });
    await expect(
      requestObject(userRepo.connection(), 'GET', 'get-user', { auth: true }),
    ).rejects.toBeInstanceOf(RequestProblem);
  });
});

describe('outcome tests', () => {
  const reply = (status: number, success: unknown): ApiReply => ({ status, body: { success } });
  // Success takes status 200 and a value strictly equal to the expected string. The number 1 and
  // the boolean true fail against '1', and 201 fails even with a matching '1'.
  it.each([
    [200, '1', '1', true],
    [200, 1, '1', false],
    [200, true, '1', false],
    [201, '1', '1', false],
    [200, 'true', 'true', true],
    [200, '1', 'true', false],
    [200, true, 'true', false],
    [500, 'true', 'true', false],
  ] as const)('status %s with success %j against %j is %s', (status, success, expected, outcome) => {
    expect(succeeded(reply(status, success), expected)).toBe(outcome);
  });
});

describe('decodeBody', () => {
  // The quotes around latin1 are stripped before the label is looked up, so the hand decoding
  // applies. TextDecoder treats that label as windows-1252 and would turn 0x80 into the euro sign.
  it('keeps every byte of 0x80-0x9f as its own code point', () => {
    const bytes = new Uint8Array([0x80, 0x9f]);
    expect(decodeBody(bytes, 'text/plain; charset="latin1"')).toBe('\u0080\u009f');
  });
});
