/*
 * Runs admin commands with unusable arguments and checks that each is refused and leaves the store
 * as it was. A table pairs a title with a function that builds the argument list and a pattern for
 * the error text, and one parameterised test runs every row. That test builds the arguments,
 * records row counts, upload names and the products on sale, runs the command, then takes the same
 * readings again and compares. The rows share one fixture, so a command that did change something
 * could also upset the rows after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE } from '../harness.ts';
import { h, user, files, admin, png, svg, file, productFlags, onSale, countRows } from './fixture.ts';

// The engine name goes into the title so that a report tells apart runs of the same rows on
// different databases.
describe(`bad input, on ${ENGINE}`, () => {
  // Each row is a title, an argument builder and a pattern. The builder is a function so that
  // user.phone, files and file() are used when the row's test runs, not while the table is being
  // built. Rows that add a product override one flag and supply a picture, because
  // productFlags({}) leaves --picture out, as the missing-flag row shows; otherwise the missing
  // option could be reported in place of the fault under test. Patterns ending in $ fix the whole
  // message, while the others leave its tail open.
  const cases: [string, () => string[], RegExp][] = [
    // Past every row id: not found, on PostgreSQL too, whose integer ids stop below it.
    ['a user number past every id', () => ['users', 'find', '#99999999999'], /^error: no user is known as/],
    [
      'an adjustment number past every id',
      () => ['ledger', 'approve', '99999999999'],
      /^error: there is no adjustment 99999999999$/,
    ],
    [
      'a product number past every id',
      () => ['products', 'retire', '99999999999', '--reason', 'x'],
      /^error: there is no product 99999999999$/,
    ],
    [
      'a product to edit past every id',
      () => ['products', 'edit', '99999999999', '--name', 'x', '--reason', 'x'],
      /^error: there is no product 99999999999$/,
    ],
    [
      'a missing flag',
      () => ['products', 'add', ...productFlags({})],
      /^error: required option '--picture <file>' not specified$/,
    ],
    [
      'a negative price',
      () => ['products', 'add', ...productFlags({ price: '-5', picture: file('p.png', png()) })],
      /^error: --price must be a positive amount/,
    ],
    [
      'a zero price',
      () => ['products', 'add', ...productFlags({ price: '0', picture: file('p.png', png()) })],
      /^error: --price must be more than zero/,
    ],
    [
      'three decimals',
      () => ['products', 'add', ...productFlags({ price: '10.005', picture: file('p.png', png()) })],
      /^error: --price must be/,
    ],
    [
      'a period of no days',
      () => ['products', 'add', ...productFlags({ period: '0', picture: file('p.png', png()) })],
      /^error: --period must be a whole number of days/,
    ],
    [
      'a file that is not an image',
      () => [
        'products',
        'add',
        ...productFlags({ picture: file('notes.png', Buffer.from('just some notes\n')) }),
      ],
      /^error: the picture is not an image/,
    ],
    [
      'a PNG cut after its signature',
      () => ['products', 'add', ...productFlags({ picture: file('cut.png', png().subarray(0, 10)) })],
      /^error: the picture is not an image/,
    ],
    ...[
      ['PNG', png().subarray(0, 33)],
      ['JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0])],
    ].map(([kind, magic]): [string, () => string[], RegExp] => [
      `a document behind the magic bytes of a ${String(kind)}`,
      () => {
        // The PNG prefix of 33 bytes is the 8-byte signature plus the complete 25-byte IHDR chunk,
        // so the header is intact and only what follows is HTML. The JPEG prefix is just 4 bytes:
        // the start-of-image marker and the start of an APP0 segment. A check that looks at
        // leading bytes alone would accept both.
        const page = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');
        // Both kinds are written as page.png, so the JPEG bytes sit under a PNG extension. The
        // pattern accepts two wordings, since a file may be turned down as not being an image or
        // later, when it cannot be read as one.
        return [
          'products',
          'add',
          ...productFlags({ picture: file('page.png', Buffer.concat([magic as Buffer, page])) }),
        ];
      },
      /^error: the picture (is not an image|cannot be read as an image)/,
    ]),
    [
      'an SVG with a script',
      () => [
        'products',
        'add',
        ...productFlags({ picture: file('x.svg', svg('<script>alert(1)</script>')) }),
      ],
      /^error: the picture is an SVG that cannot be shown safely: it contains a script$/,
    ],
    [
      'an SVG with an event handler',
      () => [
        'products',
        'add',
        ...productFlags({ picture: file('x.svg', svg('<rect width="9" height="9" onclick="x()"/>')) }),
      ],
      /^error: the picture is an SVG that cannot be shown safely/,
    ],
    [
      'a picture that is not there',
      () => ['products', 'add', ...productFlags({ picture: path.join(files, 'missing.png') })],
      /^error: cannot read the picture file/,
    ],
    [
      'a name taken by a product on sale',
      () => ['products', 'add', ...productFlags({ name: 'Amani Agritech', picture: file('p.png', png()) })],
      /^error: a product on sale is already called "Amani Agritech"$/,
    ],
    [
      'an edit of a product that does not exist',
      () => ['products', 'edit', '999', '--name', 'X', '--reason', 'r'],
      /^error: there is no product 999$/,
    ],
    [
      'an edit without a change',
      () => ['products', 'edit', '2', '--reason', 'r'],
      /^error: nothing to change/,
    ],
    [
      'an edit to a negative price',
      () => ['products', 'edit', '2', '--price', '-1', '--reason', 'r'],
      /^error: --price must be a positive amount/,
    ],
    [
      'a product number that is none',
      () => ['products', 'retire', 'two', '--reason', 'r'],
      /^error: the product must be a record number/,
    ],
    [
      'an adjustment without a reason',
      () => ['ledger', 'adjust', user.phone, '100', '--key', 'k'],
      /^error: required option '--reason <text>' not specified$/,
    ],
    [
      'failing a payment without a reason',
      () => ['payments', 'fail', '1'],
      /^error: required option '--reason <text>' not specified$/,
    ],
    [
      'an adjustment of nothing',
      () => ['ledger', 'adjust', user.phone, '0', '--key', 'k', '--reason', 'x'],
      /^error: the amount must be a signed amount/,
    ],
    [
      'an adjustment for nobody',
      () => ['ledger', 'adjust', 'nobody@example.com', '10', '--key', 'k', '--reason', 'x'],
      /^error: no user is known as "nobody@example.com"$/,
    ],
    [
      'a user named by neither phone nor e-mail',
      () => ['users', 'lock', '12345', '--reason', 'r'],
      /^error: "12345" is neither a phone number/,
    ],
    [
      'a day that is not in the calendar',
      () => ['statement', '--day', '2024-02-30'],
      /^error: --day must be a calendar day/,
    ],
    [
      'a statement of one day and of a range at once',
      () => ['statement', '--day', '2024-03-01', '--to', '2024-03-02'],
      /^error: --day is one day: give either --day or --from and --to$/,
    ],
    [
      'a statement that ends before it starts',
      () => ['statement', '--from', '2024-03-02', '--to', '2024-03-01'],
      /^error: --to must not be before --from, got 2024-03-02 to 2024-03-01$/,
    ],
    [
      'a range whose last day is not in the calendar',
      () => ['statement', '--from', '2024-03-01', '--to', '2024-13-01'],
      /^error: --to must be a calendar day/,
    ],
    [
      'an unknown payment status',
      () => ['payments', 'list', '--status', 'done'],
      /^error: option '--status <status>' argument 'done' is invalid/,
    ],
    [
      'an age without a unit',
      () => ['payments', 'list', '--older-than', '10'],
      /^error: --older-than must be a duration/,
    ],
    ['an unknown command', () => ['products', 'delete', '1'], /^error: unknown command 'delete'/],
  ];

  // Vitest spreads each tuple into the callback's parameters and puts its first element in place
  // of %s, which is why the title arrives as the unused _.
  it.each(cases)('refuses %s with one line and exit status 1, changing nothing', async (_, argv, message) => {
    // Built before any reading is taken, so that files the row prepares belong to the starting
    // state and are not mistaken for an effect of the command.
    const args = argv();
    const tables = ['products', 'audit_log', 'ledger_entries', 'sessions', 'payments'] as const;
    // Counts reveal rows added or removed, including an audit entry written for a refused command.
    // They do not reveal a row edited in place, so the products on sale are compared separately
    // below.
    const before = await Promise.all(tables.map(countRows));
    // The uploads directory may not exist yet, and readdirSync would throw then, so an absent
    // directory counts as an empty list. Only names are compared, which is enough to notice a
    // picture stored before the command was refused.
    const uploads = fs.existsSync(h.config.uploadsDir) ? fs.readdirSync(h.config.uploadsDir) : [];
    // Catches what a count misses: an edit or a retirement that went through would keep the number
    // of product rows but alter this result.
    const products = await onSale();

    const run = await admin(...args);
    expect(run.code).toBe(1);
    // The refusal must go to standard error alone, so a script reading standard output gets
    // nothing it could take for a result.
    expect(run.out).toBe('');
    expect(run.err.endsWith('\n')).toBe(true);
    // Without the m flag, $ matches only at the very end of the text, not before a final newline,
    // so a single line is trimmed first. Longer output is matched untrimmed, and a pattern ending
    // in $ then fails on it, with the full text shown in the failure.
    expect(run.err.trimEnd().split('\n').length > 1 ? run.err : run.err.trimEnd()).toMatch(message);

    expect(await Promise.all(tables.map(countRows))).toEqual(before);
    expect(fs.existsSync(h.config.uploadsDir) ? fs.readdirSync(h.config.uploadsDir) : []).toEqual(uploads);
    expect(await onSale()).toEqual(products);
    // The session opened for the fixture's user must still be accepted after the refused command,
    // which also shows that the server goes on answering.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
  });
});
