/*
 * Runs the operator's command as a real child process, to check what the in-process helper cannot:
 * exit codes, the two output streams, and the settings it reads from its environment. Each run
 * gets its own DATA_DIR or DATABASE_URL, and runs that share them work on the same database, so
 * the order of runs within a test matters.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_PRODUCTS } from '../../src/products/demoproducts.ts';
import { ENGINE, freshDatabase, type AdminRun } from '../harness.ts';
import { files, png, file, productFlags } from './fixture.ts';

describe(`the command as a process, on ${ENGINE}`, () => {
  const bin = path.resolve(import.meta.dirname, '..', '..', 'bin', 'quorvane-admin.mjs');

  // Resolves on failure too, so that a test can compare a non-zero exit like any other result. A
  // process ended by a signal has no exit code and counts as 1. The caller's env is spread last
  // and so replaces the defaults, OPERATOR included.
  function run(args: string[], env: Record<string, string>): Promise<AdminRun> {
    return new Promise((resolve) => {
      execFile(
        process.execPath,
        [bin, ...args],
        { env: { ...process.env, LOG_LEVEL: 'silent', OPERATOR: 'night shift', ...env } },
        (error, stdout, stderr) =>
          resolve({ code: error ? Number(error.code ?? 1) : 0, out: stdout, err: stderr }),
      );
    });
  }

  it('answers --help with 0, bad input with 1 and one line, and works on the database of DATA_DIR or DATABASE_URL', async () => {
    const place = await freshDatabase(files);
    const env: Record<string, string> = { DATA_DIR: path.join(files, 'data') };
    if (place.url !== undefined) env.DATABASE_URL = place.url;

    // Names under .invalid do not resolve, so an exit of 0 shows that help does not depend on
    // reaching a database.
    const help = await run(['products', 'add', '--help'], { DATABASE_URL: 'postgres://nowhere.invalid/x' });
    expect(help.code).toBe(0);
    expect(help.out).toContain('--daily-returns <ksh>');

    const bad = await run(
      ['products', 'add', ...productFlags({ price: '-5', picture: file('p.png', png()) })],
      env,
    );
    expect(bad).toEqual({
      code: 1,
      out: '',
      err: expect.stringMatching(/^error: --price must be a positive amount[^\n]*\n$/),
    });

    // Standard error names the database it opened, and nothing else.
    expect(await run(['products', 'seed-demo', '--if-empty'], env)).toEqual({
      code: 0,
      out: 'Added 13 demo products.\n',
      err: expect.stringMatching(
        place.url !== undefined
          ? /^database: PostgreSQL 127\.0\.0\.1:\d+\/qv_\w+ \(schema s\d+\)\n$/
          : /^database: SQLite \/.*\/data\/quorvane\.sqlite\n$/,
      ),
    });
    const listed = await run(['products', 'list', '--json'], env);
    expect(listed.code).toBe(0);
    expect(JSON.parse(listed.out)).toHaveLength(DEMO_PRODUCTS.length);
    const audit = JSON.parse((await run(['audit', 'list', '--json'], env)).out);
    // The actor is the OPERATOR that run sets, not the name the in-process helper passes.
    expect(audit[0]).toMatchObject({ actor: 'night shift', action: 'products.seed-demo' });
  });

  it('refuses an OPERATOR that is not a plain name before the command changes anything', async () => {
    const env = { DATA_DIR: path.join(files, 'data') };
    // The name holds an escape sequence that sets a terminal's title. The error has to show it as
    // the text \x1b and \x07, so that printing the refusal does not send it to the terminal.
    const refused = await run(['products', 'seed-demo'], { ...env, OPERATOR: 'eve\u001b]0;owned\u0007' });
    expect(refused).toEqual({
      code: 1,
      out: '',
      err: expect.stringMatching(
        /^error: OPERATOR must be a plain name[^\n]*got "eve\\x1b\]0;owned\\x07"\n$/,
      ),
    });
    // A missing folder shows that the name is checked before any storage is set up.
    expect(fs.existsSync(env.DATA_DIR)).toBe(false);
  });

  it('names the database it opened, and makes none unless told to or seeding', async () => {
    const place = await freshDatabase(files);
    const empty = path.join(files, 'empty');
    fs.mkdirSync(empty);
    // DATA_DIR is a folder inside the empty one that does not exist yet, so even a bare folder
    // left by the refused run would show up in the listing below.
    const env: Record<string, string> = { DATA_DIR: path.join(empty, 'data') };
    if (place.url !== undefined) env.DATABASE_URL = place.url;

    const refused = await run(['payments', 'list'], env);
    expect(refused).toEqual({
      code: 1,
      out: '',
      err: expect.stringMatching(
        /^error: (there is no database at .*quorvane\.sqlite|the database PostgreSQL .* has no Quorvane tables): .*--create.*\n$/,
      ),
    });
    expect(fs.readdirSync(empty)).toEqual([]);

    const created = await run(['payments', 'list', '--create'], env);
    expect(created).toEqual({
      code: 0,
      out: '(none)\n',
      err: expect.stringMatching(/^database: (SQLite|PostgreSQL) .*\n$/),
    });
    // Without --create this time: the tables made by the run before are enough.
    expect((await run(['payments', 'list'], env)).code).toBe(0);
  });

  // Neither folder can be created: /proc does not accept new folders, and harness.ts is a file, so
  // nothing can lie beneath it.
  it.each([
    ['a folder under /proc', '/proc/quorvane-nope'],
    ['a folder under a file', path.join(import.meta.dirname, '..', 'harness.ts', 'data')],
  ])('fails with one line on a DATA_DIR in %s, whatever the command', async (_case, dataDir) => {
    for (const args of [
      ['payments', 'list'],
      ['products', 'seed-demo'],
    ]) {
      const run1 = await run(args, { DATA_DIR: dataDir, DATABASE_URL: '' });
      expect(run1.code, args.join(' ')).toBe(1);
      expect(run1.err).toMatch(/^error: [^\n]*\n$/);
    }
  });
});
