import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type Harness } from './harness.ts';

// A client that trickles its request holds a socket of the instance: a few hundred of them
// would hold every one. The request time-out closes such a socket; a phone on a slow network,
// which sends the service's small bodies in full within it, is answered as usual.

let h: Harness | undefined;
afterEach(async () => {
  await h?.close();
  h = undefined;
});

async function listening(env: Record<string, string>) {
  h = await startServer(env);
  await h.app.listen({ host: '127.0.0.1', port: 0 });
  const address = h.app.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  return address.port;
}

interface Conversation {
  /** What the server sent before it closed the socket. */
  answer: string;
  /** How many bytes of the body had been sent when the answer began or the socket closed. */
  sentWhenAnswered: number;
}

/**
 * Sends headers announcing a body of `length` bytes, then the body in `chunks` pieces, one every
 * `everyMs`, until the server answers or closes: resolves with what it answered.
 */
function converse(port: number, length: number, chunks: number, everyMs: number): Promise<Conversation> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    let answeredAt: number | undefined;
    let timer: NodeJS.Timeout | undefined;
    const body = `{"phone":"0712345678","password":"${'x'.repeat(Math.max(0, length - 40))}"}`
      .padEnd(length, ' ')
      .slice(0, length);
    const piece = Math.ceil(length / chunks);
    socket.on('connect', () => {
      socket.write(
        `POST /api/user-signin HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${length}\r\nConnection: close\r\n\r\n`,
      );
      const next = () => {
        if (answeredAt !== undefined || sent >= length || socket.destroyed) return;
        const part = body.slice(sent, sent + piece);
        sent += part.length;
        socket.write(part);
        timer = setTimeout(next, everyMs);
      };
      timer = setTimeout(next, everyMs);
    });
    socket.on('data', (chunk: Buffer) => {
      answeredAt ??= sent;
      answer += chunk.toString('latin1');
    });
    socket.on('error', (error: NodeJS.ErrnoException) => {
      // A server that closes a socket while the client writes may reset it: that is a close.
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve({ answer, sentWhenAnswered: answeredAt ?? sent });
    });
  });
}

describe('slow clients', () => {
  it('closes a socket that trickles its body, long before the body is complete', async () => {
    const port = await listening({ REQUEST_TIMEOUT_MS: '500' });
    // 1,000 bytes at 10 bytes every 100 ms would take ten seconds.
    const trickle = await converse(port, 1000, 100, 100);
    expect(trickle.sentWhenAnswered).toBeLessThan(1000);
    expect(trickle.answer === '' || trickle.answer.startsWith('HTTP/1.1 408')).toBe(true);
  });

  it('answers a small body sent slowly within the time-out as usual', async () => {
    const port = await listening({ REQUEST_TIMEOUT_MS: '5000' });
    // 300 bytes in ten pieces, 50 ms apart: a phone on a poor network.
    const slow = await converse(port, 300, 10, 50);
    expect(slow.sentWhenAnswered).toBe(300);
    expect(slow.answer).toMatch(/^HTTP\/1\.1 (200|400|401|403) /);
  });

  it('refuses a body far larger than any request of the app at once, before it is sent', async () => {
    const port = await listening({});
    const big = await converse(port, 3_000_000, 1000, 1000);
    expect(big.answer).toMatch(/^HTTP\/1\.1 (400|413) [^]*too large/);
    expect(big.sentWhenAnswered).toBe(0);
  });

  it('keeps the time-outs as settings with safe defaults', async () => {
    const { loadConfig } = await import('../src/config.ts');
    expect(loadConfig({})).toMatchObject({
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      idleTimeoutMs: 60_000,
    });
    expect(() => loadConfig({ REQUEST_TIMEOUT_MS: '0' })).toThrow(/REQUEST_TIMEOUT_MS/);
  });
});
