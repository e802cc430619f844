// The phone's transport with the native plugin stubbed: the plugin hands back the reply's bytes,
// and the same charset rule as in the browser turns them into text, whatever the content type.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CONNECTION_FAILED,
  UNREADABLE_REPLY,
  requestObject,
  requestText,
  type Connection,
} from '../factory/api';
import { nativeTransport, setHttpTransport, type HttpTransport, type RawHttpPlugin } from './http';
import { registerTestSession, signInReply } from '../../test/session';

type PluginOptions = Parameters<RawHttpPlugin['request']>[0];

let asked: PluginOptions[];
/**
 * Looked up when a request is made, not when the stub is built, so a test can set its reply after
 * beforeEach has installed the transport.
 */
let answer: (options: PluginOptions) => Promise<Awaited<ReturnType<RawHttpPlugin['request']>>>;
let previous: HttpTransport;
const connection: Connection = { baseUrl: 'https://api.test/api/', token: 'tok-5' };

const base64 = (bytes: number[] | Uint8Array) => Buffer.from(bytes).toString('base64');
/**
 * Gives one number per character, which is a true byte only up to U+00FF. Buffer.from keeps the
 * low eight bits, so '✓' (U+2713) would shrink to 0x13; the UTF-8 row below therefore uses
 * TextEncoder.
 */
const latin1 = (text: string) => [...text].map((c) => c.charCodeAt(0));

beforeEach(() => {
  asked = [];
  const plugin: RawHttpPlugin = {
    request: (options) => {
      asked.push(options);
      return answer(options);
    },
  };
  // The transport is shared module state in http, so the replaced one is kept for afterEach to put
  // back; otherwise the stub would outlive the test.
  previous = setHttpTransport(nativeTransport(plugin));
});

afterEach(() => {
  setHttpTransport(previous);
});

describe('the native transport', () => {
  it('sends the method, the headers and the body as its UTF-8 bytes', async () => {
    answer = () =>
      Promise.resolve({ status: 200, headers: { 'Content-Type': 'application/json' }, data: '' });
    await requestText(connection, 'POST', 'editProfile', { auth: true, body: { name: 'Wanjirū ✓' } });
    const [options] = asked;
    expect(options?.url).toBe('https://api.test/api/editProfile');
    expect(options?.method).toBe('POST');
    expect(options?.headers['Authorization']).toBe('Bearer tok-5');
    expect(options?.headers['Content-Type']).toBe('application/json; charset=utf-8');
    // 'ū' and '✓' take two and three bytes in UTF-8 and do not fit in Latin-1. btoa throws on such
    // characters, so this passes only if the text was turned into bytes before base64.
    expect(Buffer.from(options?.body ?? '', 'base64').toString('utf8')).toBe('{"name":"Wanjirū ✓"}');
  });

  // The same letter travels differently: 'é' is the single byte E9 in the first two rows and C3 A9
  // in the UTF-8 row. Byte 80 must come back as U+0080; a windows-1252 decoder would give '€'.
  it.each([
    ['a Latin-1 reply', 'application/json; charset=ISO-8859-1', latin1('{"message":"Café"}'), 'Café'],
    ['a reply naming no charset', 'application/json', latin1('{"message":"\x80 and é"}'), '\x80 and é'],
    [
      'a UTF-8 reply',
      'application/json; charset=utf-8',
      [...new TextEncoder().encode('{"message":"Café ✓"}')],
      'Café ✓',
    ],
  ])('decodes %s by the charset rule', async (_, contentType, bytes, message) => {
    // The capitalised header name matters: the transport lower-cases it before the charset is
    // looked up. If that lookup missed, the UTF-8 row would fall back to Latin-1 and read 'CafÃ©'.
    answer = () =>
      Promise.resolve({ status: 200, headers: { 'Content-Type': contentType }, data: base64(bytes) });
    const reply = await requestObject(connection, 'GET', 'get-user', { auth: true });
    expect(reply.body['message']).toBe(message);
  });

  it('reads an error status with its JSON body as a reply', async () => {
    answer = () =>
      Promise.resolve({
        status: 401,
        headers: { 'content-type': 'application/json' },
        data: base64(latin1('{"message":"Session ended"}')),
      });
    // The promise must resolve despite the 401, so a caller can read both the status and the
    // service's message.
    const reply = await requestObject(connection, 'POST', 'refresh', { auth: true, body: {} });
    expect(reply).toEqual({ status: 401, body: { message: 'Session ended' } });
  });

  it('says a JSON-labelled body that is not JSON is unreadable, not that the service was not reached', async () => {
    answer = () =>
      Promise.resolve({
        status: 200,
        headers: { 'content-type': 'application/json' },
        data: base64(latin1('<html>Bad gateway</html>')),
      });
    // The exchange itself succeeds and the bytes decode; the failure comes only when the text is
    // parsed as JSON, hence a different message from the one for a rejected plugin call.
    await expect(requestObject(connection, 'GET', 'get-user', { auth: true })).rejects.toMatchObject({
      userMessage: UNREADABLE_REPLY,
    });
  });

  it('says the service was not reached when the plugin gets no reply', async () => {
    // nativeTransport does not catch this rejection, so it reaches the request layer as it is and
    // becomes the user message there.
    answer = () => Promise.reject(new Error('No reply: timeout'));
    await expect(requestObject(connection, 'GET', 'get-user', { auth: true })).rejects.toMatchObject({
      userMessage: CONNECTION_FAILED,
    });
  });
});

describe('the device token through the native transport', () => {
  it('is read from the reply headers the plugin hands back, and sent with the next sign-in', async () => {
    const session = await registerTestSession({}, null, {
      settings: { apiBaseUrl: 'https://api.test/api/' },
    });
    // The plugin names headers as the service wrote them.
    answer = () =>
      Promise.resolve({
        status: 200,
        headers: { 'Content-Type': 'application/json', 'X-Device-Token': 'dev-native' },
        data: base64(latin1(JSON.stringify(signInReply({ main_link: 'https://api.test/api/' })))),
      });
    const members = { password: 'pw', phone: '254712345678' };
    expect((await session.repo.signIn(members)).kind).toBe('stored');
    // Repeats the sign-in because a token delivered in the first reply can show up only in a later
    // request.
    await session.repo.signIn(members);
    // Comparing the whole list also fixes the number of requests at two. The first has no token to
    // send yet. Request header names reach the plugin unchanged, so the lookup uses the exact
    // capitals, while reply names are lower-cased on the way in.
    expect(asked.map((options) => options.headers['X-Device-Token'])).toEqual([undefined, 'dev-native']);
  });
});

describe('the native plugin behind the transport', () => {
  it('sets no time-out of its own, so a slow reply to a carried-out payment is still read', () => {
    // The Java class cannot run here, so its source is checked as text. The path starts from this
    // test's own folder, not the working directory; moving either file makes the read throw.
    const source = readFileSync(
      join(import.meta.dirname, '../../android/app/src/main/java/com/quorvane/app/RawHttpPlugin.java'),
      'utf8',
    );
    // Keeps the next check meaningful: with another HTTP client in the plugin, the absence of
    // these two setters would prove nothing.
    expect(source).toContain('HttpURLConnection');
    // HttpURLConnection waits without limit unless a time-out is set, so having neither call is
    // enough. The pattern matches setConnectTimeout and setReadTimeout called on an object, even
    // with a space before the bracket.
    expect(source).not.toMatch(/\.set(Connect|Read)Timeout\s*\(/);
  });
});
