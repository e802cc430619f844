// The bench's yardsticks: served only when asked for and never in production, and doing the one
// read and the one committed write they stand for.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ENGINE, startServer, type Harness } from './harness.ts';

const open: Harness[] = [];
afterEach(async () => {
  // Environment changes last for the whole process, so they are undone before the next test starts
  // its own server.
  vi.unstubAllEnvs();
  await Promise.all(open.splice(0).map((h) => h.close()));
});

async function serve(env: { BENCH_ROUTES?: string; NODE_ENV?: string }): Promise<Harness> {
  // The variables are set before startServer, so they are already in place when the server decides
  // which routes to offer.
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  const h = await startServer();
  open.push(h);
  return h;
}

describe(`the bench's yardstick routes, on ${ENGINE}`, () => {
  it.each([
    ['without BENCH_ROUTES', {}],
    ['with BENCH_ROUTES=1 under NODE_ENV=production', { BENCH_ROUTES: '1', NODE_ENV: 'production' }],
  ])('are not served %s', async (_, env) => {
    const h = await serve(env);
    expect((await h.get('/api/bench/row/1')).statusCode).toBe(404);
    // Reading and writing are checked separately, since each is a route of its own.
    expect((await h.post('/api/bench/row', { note: 'x' })).statusCode).toBe(404);
  });

  it('read their own row by its key, and write one row that a later read finds', async () => {
    const h = await serve({ BENCH_ROUTES: '1' });
    const first = await h.get('/api/bench/row/1');
    expect(first.statusCode).toBe(200);
    expect(first.json()).toEqual({ id: 1, note: 'yardstick' });

    // Three writes go out together and must come back with three different ids. All are above 1,
    // the id of the row that is there from the start.
    const written = await Promise.all(['a', 'b', 'c'].map((note) => h.post('/api/bench/row', { note })));
    const ids = written.map((r) => r.json<{ id: number }>().id);
    expect(new Set(ids).size).toBe(3);
    expect(Math.min(...ids)).toBeGreaterThan(1);
    // Reads back the third write to show that its note was stored under the id returned for it.
    const back = await h.get(`/api/bench/row/${ids[2]}`);
    expect(back.json()).toEqual({ id: ids[2], note: 'c' });
    expect((await h.get('/api/bench/row/999999')).statusCode).toBe(404);
  });
});
