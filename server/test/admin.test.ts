/*
 * Runs the operator's command line against a test server and checks the printed text, the exit
 * status, the database rows and what the HTTP API then tells users. Before each test a new server,
 * a signed-up user and a temporary folder are made; they sit in module variables that the helpers
 * read when called. Most tests run commands in this process through admin or adminJson and then
 * look at the same server by request or query. The last group starts the real executable instead,
 * to check environment variables, standard error and the choice of database.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operatorName } from '../src/admin/operator.ts';
import { upgradeStoredPictures } from '../src/admin/catalogue.ts';
import { Db, wholeNumber } from '../src/db/database.ts';
import { DEMO_DAILY_HOURS, DEMO_PERIOD_DAYS, DEMO_PRODUCTS } from '../src/products/demoproducts.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import {
  ENGINE,
  START,
  dashboard,
  freshDatabase,
  fund,
  ledgerOf,
  requestDeposit,
  startServer,
  type Harness,
  type SignedUp,
  adminOn,
  type AdminRun,
} from './harness.ts';

/**
 * One hour in milliseconds, the unit h.advance takes: 24 * HOUR moves the test clock by a day.
 */
const HOUR = 3_600_000;

/**
 * Assigned anew before each test. A test that needs another kind of server closes this one and
 * puts its own in h, so that afterEach closes whichever is current; it must then sign up again,
 * since the old token belongs to the old server.
 */
let h: Harness;
let user: SignedUp;
let files: string;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
  // A folder of its own for each test holds the pictures handed to commands, and is where
  // freshDatabase and the child processes are pointed, so equal file names in two tests do not
  // meet.
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-admin-'));
});
afterEach(async () => {
  // The server closes before the folder goes, because a test may have started it on a database
  // made with that folder.
  await h.close();
  fs.rmSync(files, { recursive: true, force: true });
});

/** One command line, in this process, on the test server's own services and database. */
const admin = (...argv: string[]) => adminOn(h, 'ops-test', argv);

/**
 * For commands that must succeed: anything on standard error or a status other than 0 fails the
 * test here, before the output is parsed. Commands expected to be refused go through admin, which
 * hands back the whole run.
 */
async function adminJson(...argv: string[]) {
  const run = await admin(...argv, '--json');
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.out);
}

// ---- pictures made here: the smallest files of each kind that carry its real structure

function pngChunk(type: string, data: Buffer): Buffer {
  // In a PNG chunk the length counts the data alone, while the checksum covers the type and the
  // data. An empty IEND therefore says length 0 and still takes 12 bytes: 4 of length, 4 of type,
  // 4 of checksum. A decoder may reject the file if either is computed over the wrong span.
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

function png(): Buffer {
  // The header is 13 bytes: width and height of 1 as big-endian 32-bit numbers, then five single
  // bytes. The last three stay 0, which stands for the standard compression, the standard
  // filtering and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  // One row of one pixel: a leading 0 says the row is unfiltered, then come red, green and blue.
  // Leaving out the filter byte would make the row one byte short of the 4 that the header
  // implies.
  const pixels = zlib.deflateSync(Buffer.from([0, 0x2e, 0x7d, 0x32]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small photo as a camera writes one: with EXIF (a copyright, a place) that must not survive. */
const photo = (format: 'jpeg' | 'webp') =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: '#2e7d32' } })
    .withExif({ IFD0: { Copyright: 'made for the test', Artist: 'GPS 1.2921 S 36.8219 E' } })
    .toFormat(format)
    .toBuffer();
/**
 * These two return promises while png returns a buffer at once, so code that takes a maker from a
 * table has to await its result.
 */
const jpeg = () => photo('jpeg');
const webp = () => photo('webp');

const svg = (inside = '<circle cx="40" cy="40" r="30" fill="#2e7d32"/>') =>
  Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<!-- made for the test -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">${inside}</svg>\n`,
  );

/**
 * Needs the folder from beforeEach, so it can be called only while a test runs. That is why tables
 * of cases hold functions that build the arguments, not the arguments themselves: the tables are
 * evaluated earlier, when files is still unset.
 */
function file(name: string, bytes: Buffer): string {
  const target = path.join(files, name);
  fs.writeFileSync(target, bytes);
  return target;
}

/**
 * Builds the flags of a valid "products add" apart from the picture, which the caller supplies or
 * leaves out on purpose. Given fields replace the defaults. The defaults stay within the return
 * limit: 800.50 a day for 5 days is 4,002.50, under twice the price of 2,500.00, so a case that
 * changes one field is refused for that field.
 */
const productFlags = (fields: Record<string, string>) =>
  Object.entries({
    name: 'Lake Basin Dairy',
    price: '2500',
    'daily-returns': '800.50',
    period: '5',
    description: 'Milk collection and cooling centres around the lake.',
    symbol: 'ethusdt',
    reason: 'new product',
    ...fields,
  }).flatMap(([flag, value]) => [`--${flag}`, value]);

/**
 * The default token is read at each call, not when the function is defined, so after a test
 * replaces user the new token is used.
 */
async function onSale(token = user.token) {
  const res = await h.get('/api/get-products', token);
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number; name: string; image: string; investment: string }[]>();
}

/**
 * Counts the whole table, whoever the rows belong to, so callers compare with an earlier count or
 * know what else the database holds.
 */
async function countRows(table: 'products' | 'audit_log' | 'ledger_entries' | 'sessions' | 'payments') {
  const row = await h.app.services.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  // The count is typed as a string or a number because database drivers differ in how they return
  // it; wholeNumber turns both into a number that toBe can compare.
  return wholeNumber(row.n);
}

describe(`products, on ${ENGINE}`, () => {
  // The columns are the title, the file name given to the command, the maker of its bytes, and
  // then the content type, the extension and the size expected of the served picture. The last row
  // pairs PNG bytes with a .txt name.
  it.each<[string, string, () => Buffer | Promise<Buffer>, string, string, [number, number]]>([
    ['PNG', 'dairy.png', png, 'image/png', 'png', [1, 1]],
    ['JPEG', 'dairy.jpeg', jpeg, 'image/jpeg', 'jpg', [6, 4]],
    ['WebP', 'dairy.webp', webp, 'image/webp', 'webp', [6, 4]],
    // A drawing is rasterised: its longer side 512 pixels.
    ['SVG', 'dairy.svg', () => svg(), 'image/png', 'png', [512, 512]],
    // The bytes decide, not the name.
    ['PNG named .txt', 'dairy.txt', png, 'image/png', 'png', [1, 1]],
  ])(
    'adds a product with a %s picture, re-encoded, that get-products lists and /uploads/ serves',
    async (_, name, make, type, ext, [width, height]) => {
      const bytes = await make();
      const run = await admin('products', 'add', ...productFlags({ picture: file(name, bytes) }));
      expect(run).toMatchObject({ code: 0, err: '' });
      const added = (await onSale()).find((p) => p.name === 'Lake Basin Dairy');
      expect(added).toMatchObject({
        investment: '2500.00',
        daily_returns: '800.50',
        period: '5',
        description: 'Milk collection and cooling centres around the lake.',
        daily_hours: '12',
      });
      // The stored name is built from the product's name, not from the file's: dairy.jpeg becomes
      // lake-basin-dairy, twelve hexadecimal digits and .jpg.
      expect(added!.image).toMatch(new RegExp(`^lake-basin-dairy-[0-9a-f]{12}\\.${ext}$`));
      const picture = await h.app.inject({ method: 'GET', url: `/uploads/${added!.image}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain(type);
      // With this policy a browser that opens the picture as a page loads no scripts from it, and
      // nosniff holds the browser to the declared content type. Both headers are compared in full,
      // so a change in the server's wording has to be made here as well.
      expect(picture.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; sandbox");
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      // Decoded and encoded afresh: the same picture, none of the file's metadata.
      const served = await sharp(picture.rawPayload).metadata();
      // The image library says jpeg where the file extension is jpg, so the expected format is
      // mapped. An SVG source has type image/png and is therefore expected to decode as png.
      expect(served).toMatchObject({
        format: type === 'image/png' ? 'png' : ext === 'jpg' ? 'jpeg' : ext,
        width,
        height,
      });
      expect(served.exif).toBeUndefined();
      // Searches the raw bytes as well as the parsed metadata, because the marker could survive
      // outside EXIF, for instance as a text chunk made from the drawing's XML comment.
      expect(picture.rawPayload.includes('made for the test')).toBe(false);
      // The demo pictures are served beside it.
      const demo = await h.app.inject({ method: 'GET', url: '/uploads/amani-agritech.png' });
      expect(demo.statusCode).toBe(200);
      expect(demo.headers['content-type']).toBe('image/png');

      // The operator's list is read as well as the public one, since it adds the symbol and the
      // status. The symbol was given as ethusdt and is expected back in capitals.
      const [listed] = (await adminJson('products', 'list')).filter(
        (p: { id: number }) => p.id === added!.id,
      );
      expect(listed).toMatchObject({ symbol: 'ETHUSDT', status: 'on sale', price: '2500.00' });
      // The audit list runs newest first, so a limit of 1 returns the row of the command just run.
      // An audited command placed between the two would take its place.
      const [row] = await adminJson('audit', 'list', '--limit', '1');
      expect(row).toMatchObject({
        actor: 'ops-test',
        action: 'products.add',
        subject: `product ${added!.id}`,
        detail: { name: 'Lake Basin Dairy', price: '2500.00', image: added!.image },
      });
    },
  );

  const XHTML = 'http://www.w3.org/1999/xhtml';
  const SVG_NS = 'http://www.w3.org/2000/svg';
  // Each drawing carries its element under a namespace prefix, so a search for a plain script tag
  // would not see it. These files are accepted, unlike the plain script in the table of bad input;
  // what the test holds to is that nothing but the drawn pixels gets through.
  it.each([
    [
      'a script in a prefixed XHTML namespace',
      `<h:script xmlns:h="${XHTML}">alert(document.domain)</h:script>`,
    ],
    [
      'a script in a prefixed SVG namespace',
      `<s:script xmlns:s="${SVG_NS}">alert(document.domain)</s:script>`,
    ],
    [
      'an XHTML iframe with a document of its own',
      `<h:iframe xmlns:h="${XHTML}" srcdoc="&lt;script&gt;alert(1)&lt;/script&gt;"/>`,
    ],
  ])('takes an SVG with %s only as the PNG it draws, never as SVG', async (_case, inside) => {
    const drawing = svg(`<rect width="80" height="80" fill="#1565c0"/>${inside}`);
    expect(
      await admin('products', 'add', ...productFlags({ picture: file('x.svg', drawing) })),
    ).toMatchObject({
      code: 0,
      err: '',
    });
    const added = (await onSale()).find((p) => p.name === 'Lake Basin Dairy');
    expect(added!.image).toMatch(/\.png$/);
    const picture = await h.app.inject({ method: 'GET', url: `/uploads/${added!.image}` });
    expect(picture.headers['content-type']).toBe('image/png');
    expect((await sharp(picture.rawPayload).metadata()).format).toBe('png');
    // Looks for words of the source in the raw bytes, where text copied into the PNG as metadata
    // would show. The second argument to expect names the word when the check fails.
    for (const word of ['script', 'iframe', 'alert', 'xhtml'])
      expect(picture.rawPayload.includes(word), word).toBe(false);
    // Nothing in the uploads folder is an SVG, and an SVG put there is not served.
    expect(fs.readdirSync(h.config.uploadsDir).filter((f) => !f.endsWith('.png'))).toEqual([]);
    // Written only after the folder listing above has been checked, as this file would otherwise
    // appear in it. The 404 shows that serving depends on more than the file being present.
    fs.writeFileSync(path.join(h.config.uploadsDir, 'planted.svg'), drawing);
    expect((await h.app.inject({ method: 'GET', url: '/uploads/planted.svg' })).statusCode).toBe(404);
  });

  // A PNG ends at its IEND chunk and decoders ignore what follows, so the file is accepted as an
  // image. Copying the upload unchanged would keep the page at its end; encoding the decoded
  // pixels again drops it.
  it('keeps only the image of a PNG with a document after it', async () => {
    const html = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');
    expect(
      await admin(
        'products',
        'add',
        ...productFlags({ picture: file('p.png', Buffer.concat([png(), html])) }),
      ),
    ).toMatchObject({ code: 0, err: '' });
    const added = (await onSale()).find((p) => p.name === 'Lake Basin Dairy');
    const picture = await h.app.inject({ method: 'GET', url: `/uploads/${added!.image}` });
    expect(picture.rawPayload.includes('script')).toBe(false);
    expect((await sharp(picture.rawPayload).metadata()).format).toBe('png');
  });

  it('gives pictures stored as SVG before the PNG they draw, and leaves one it cannot convert unserved', async () => {
    const db = h.app.services.db.kysely;
    // The folder may not exist before a first picture is stored, and the recursive option makes
    // the call harmless when it does.
    fs.mkdirSync(h.config.uploadsDir, { recursive: true });
    fs.writeFileSync(path.join(h.config.uploadsDir, 'lake-basin-dairy-0123456789ab.svg'), svg());
    fs.writeFileSync(
      path.join(h.config.uploadsDir, 'scripted-0123456789ab.svg'),
      svg('<script>x()</script>'),
    );
    // Four situations, matched by position with products 1 to 4: a drawing that converts, a demo
    // picture whose PNG comes with the server, a drawing refused for its script, and a name with
    // no file behind it. The two writes above cover just the first and the third.
    const stored = [
      'lake-basin-dairy-0123456789ab.svg',
      'amani-agritech.svg',
      'scripted-0123456789ab.svg',
      'gone.svg',
    ];
    const ids = [1, 2, 3, 4];
    for (const [i, image] of stored.entries())
      await db.updateTable('products').set({ image }).where('id', '=', ids[i]!).execute();
    // Keeps the text of each warning and drops the object logged with it, so that the exact
    // wording and the order by product can be compared below.
    const warnings: string[] = [];
    const log = { info: () => {}, warn: (_o: object, m: string) => void warnings.push(m) };
    // The result counts products that were given a PNG, here the first and the second. The other
    // two keep their old name in the database and are reported by a warning, and neither stops the
    // run.
    expect(await upgradeStoredPictures(h.app.services, log)).toBe(2);
    const images = await db
      .selectFrom('products')
      .select(['id', 'image'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // Product 1 is Amani Agritech, so its converted picture is named after the product and not
    // after the old lake-basin-dairy file. Product 2 moves to the demo PNG of the same base name
    // without a digest.
    expect(images.map((r) => r.image)).toEqual([
      expect.stringMatching(/^amani-agritech-[0-9a-f]{12}\.png$/),
      'amani-agritech.png',
      'scripted-0123456789ab.svg',
      'gone.svg',
    ]);
    expect(warnings).toEqual([
      'the SVG picture of product 3 could not be re-encoded and is no longer served: give the product a new picture with "products edit 3 --picture <file>"',
      'the SVG picture of product 4 could not be re-encoded and is no longer served: give the product a new picture with "products edit 4 --picture <file>"',
    ]);
    for (const { image } of images.slice(0, 2))
      expect((await h.app.inject({ method: 'GET', url: `/uploads/${image}` })).headers['content-type']).toBe(
        'image/png',
      );
    // Once done there is nothing left to do.
    expect(await upgradeStoredPictures(h.app.services, log)).toBe(0);
  });

  it('edits a product for new buyers while a purchase made before keeps its terms', async () => {
    // 1,000.00 covers product 1 at 700.00. The purchase has to come before the edit, because the
    // test compares the terms it was made on with the new ones.
    await fund(h, user, '1000');
    await h.post('/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, user.token);
    const run = await admin(
      'products',
      'edit',
      '1',
      '--price',
      '900',
      '--daily-returns',
      '10',
      '--reason',
      'new tier',
    );
    expect(run).toMatchObject({ code: 0, err: '' });
    expect((await onSale())[0]).toMatchObject({ id: 1, investment: '900.00', daily_returns: '10.00' });
    // The purchase still shows 700.00 and 220.00 a day while the catalogue already shows 900.00
    // and 10.00. Reading the terms through the product, and not from the purchase, would change
    // what an earlier buyer is owed.
    expect((await dashboard(h, user)).all_purchases).toEqual([
      expect.objectContaining({ id: 1, investment: '700.00', daily_returns: '220.00' }),
    ]);
    const [row] = await adminJson('audit', 'list', '--limit', '1');
    expect(row).toMatchObject({
      action: 'products.edit',
      reason: 'new tier',
      detail: { before: { investment_cents: 70000 }, after: { investment_cents: 90000 } },
    });
  });

  // The limit compares daily returns times the period with twice the price. In the first case
  // 5,000.00 times 3,650 days is 18,250,000.00 against 200.00; in the edit, 1,000.00 times 4 days
  // is 4,000.00 against 1,400.00 for product 1. A null in place of the pattern marks the case that
  // must be accepted.
  it.each<[string, () => string[], RegExp | null]>([
    [
      'a product paying 50 times its price',
      () => [
        'products',
        'add',
        ...productFlags({
          price: '100',
          'daily-returns': '5000',
          period: '3650',
          picture: file('p.png', png()),
        }),
      ],
      /^error: the product would pay Ksh 18,250,000\.00 over its period, more than 2 times its price \(Ksh 200\.00\); nothing changed\. If that is meant, add --allow-return-above-limit with a --reason\n$/,
    ],
    [
      'returns above the limit allowed with an empty reason',
      () => [
        'products',
        'add',
        ...productFlags({ 'daily-returns': '5000', picture: file('p.png', png()), reason: ' ' }),
        '--allow-return-above-limit',
      ],
      /^error: --reason must not be empty\n$/,
    ],
    [
      'an edit that takes the returns above the limit',
      () => ['products', 'edit', '1', '--daily-returns', '1000', '--reason', 'typo'],
      /^error: the product would pay Ksh 4,000\.00 over its period/,
    ],
    [
      'returns above the limit allowed with a reason',
      () => [
        'products',
        'add',
        ...productFlags({ 'daily-returns': '5000', picture: file('p.png', png()) }),
        '--allow-return-above-limit',
        '--reason',
        'launch offer, approved by finance',
      ],
      null,
    ],
  ])('keeps product terms within the return limit: %s', async (_, argv, refused) => {
    const before = await adminJson('products', 'list');
    const run = await admin(...argv());
    // In the accepted case the arguments hold --reason twice, once from the defaults of
    // productFlags and once after the flag that lifts the limit. The later one is what the audit
    // row must show, together with the note that the limit was passed.
    if (refused === null) {
      expect(run).toMatchObject({ code: 0, err: '' });
      const [row] = await adminJson('audit', 'list', '--limit', '1');
      expect(row).toMatchObject({
        action: 'products.add',
        reason: 'launch offer, approved by finance',
        detail: { return_above_limit: true },
      });
      return;
    }
    expect(run.code).toBe(1);
    expect(run.err).toMatch(refused);
    // Compares the whole operator's list and not only its length, so a refused edit that had
    // already changed a price would be caught too.
    expect(await adminJson('products', 'list')).toEqual(before);
  });

  it('keeps the demo catalogue within the return limit', () => {
    // Product 1, for instance, pays 220.00 for four days, 880.00 in all, where twice its price is
    // 1,400.00. The product's name is given as the message, so a failure tells which entry to
    // correct.
    for (const p of DEMO_PRODUCTS)
      expect(p.dailyReturnCents * DEMO_PERIOD_DAYS, p.name).toBeLessThanOrEqual(2 * p.investmentCents);
  });

  it('retires a product from get-products and sale, while its purchases earn to their end', async () => {
    await fund(h, user, '2000');
    const bought = await h.post(
      '/api/initiate-purchases',
      { product: 1, phone: 'false', option: 'Wallet' },
      user.token,
    );
    expect(bought.json().success).toBe('1');
    expect(await admin('products', 'retire', '1', '--reason', 'sold out')).toMatchObject({
      code: 0,
      err: '',
    });

    expect((await onSale()).map((p) => p.id)).not.toContain(1);
    expect((await onSale()).length).toBe(DEMO_PRODUCTS.length - 1);
    // The wallet holds 1,300.00 at this point, enough for another 700.00, so the refusal comes
    // from the retirement and not from the balance. The Mpesa attempt below checks the second way
    // of paying, which does not draw on the wallet.
    const again = await h.post(
      '/api/initiate-purchases',
      { product: 1, phone: 'false', option: 'Wallet' },
      user.token,
    );
    expect(again.json()).toEqual({ success: '0', message: 'This product is not available.' });
    const byMpesa = await h.post(
      '/api/initiate-purchases',
      { product: 1, phone: user.phone, option: 'Mpesa' },
      user.token,
    );
    expect(byMpesa.json()).toEqual({ success: '0', message: 'This product is not available.' });

    // Four days of earnings, 220.00 a day, on a product that is no longer sold.
    for (let day = 0; day < 4; day++) {
      // Each pass starts one day's earning and then moves the clock a full day, past the 12 hours
      // it takes to mature. After four passes the period is used up, and so the fifth start below
      // must answer 0.
      expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
      h.advance(24 * HOUR);
    }
    expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('0');
    await dashboard(h, user);
    // 2,000.00 paid in less 700.00 leaves 130000 cents; four earnings of 22000 bring it to 218000.
    // Expecting the same figure for balance and for sum ties the balance to the entries that
    // explain it.
    expect(await ledgerOf(h, user.id)).toMatchObject({
      balance: 130000 + 4 * 22000,
      sum: 130000 + 4 * 22000,
    });
    expect((await adminJson('products', 'list'))[0]).toMatchObject({ id: 1, status: 'retired' });
    expect(await admin('products', 'retire', '1', '--reason', 'again')).toMatchObject({
      code: 1,
      err: 'error: product 1 is retired already\n',
    });
  });

  it('seeds the demo catalogue once, into an empty catalogue or where a demo product is missing', async () => {
    // The server from beforeEach has its demo products already, so it is closed and replaced by
    // one with an empty catalogue. Overwriting h without closing it would leave the first server
    // running after the test.
    await h.close();
    h = await startServer({}, undefined, { catalogue: 'empty' });
    user = await h.signUp();
    expect(await onSale()).toEqual([]);
    // The count in this text is written out, while the checks below take theirs from
    // DEMO_PRODUCTS; adding a demo product means changing it here and in the test of the
    // executable.
    expect(await admin('products', 'seed-demo', '--if-empty')).toEqual({
      code: 0,
      out: 'Added 13 demo products.\n',
      err: '',
    });
    expect((await onSale()).map((p) => p.name)).toEqual(DEMO_PRODUCTS.map((p) => p.name));
    // What npm start runs on every start: nothing more once there is a catalogue.
    expect(await admin('products', 'seed-demo', '--if-empty')).toEqual({ code: 0, out: '', err: '' });
    // A retired demo product counts as had: it does not come back.
    await admin('products', 'retire', '3', '--reason', 'closing');
    // Without --if-empty the command looks for missing demo products one by one, and answers with
    // a message even when it adds none. With the flag, a catalogue that holds something gives no
    // output at all.
    expect((await admin('products', 'seed-demo')).out).toBe(
      'The catalogue has every demo product already: nothing added.\n',
    );
    expect(await countRows('products')).toBe(DEMO_PRODUCTS.length);
  });

  it('seeds once when two instances start on an empty catalogue at the same moment', async () => {
    await h.close();
    h = await startServer({}, undefined, { catalogue: 'empty' });
    user = await h.signUp();
    // Three runs start together, and each could find the catalogue empty before another has
    // written. The runs that come too late must still end with status 0 and print nothing, since
    // for a starting server an already seeded catalogue is no failure.
    const runs = await Promise.all([1, 2, 3].map(() => admin('products', 'seed-demo', '--if-empty')));
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(runs.filter((r) => r.out !== '')).toHaveLength(1);
    expect(await countRows('products')).toBe(DEMO_PRODUCTS.length);
  });

  it('keeps the catalogue of a database whose migrations seeded it, and seeds nothing more there', async () => {
    // A database from before the seed command: its migrations wrote the demo products.
    const place = await freshDatabase(files);
    // Opens the database directly and takes it only up to the named migration, then writes the
    // products by hand in that older layout. A column added by a later migration cannot be used in
    // this insert.
    const old = new Db(place);
    await migrateToLatest(old.kysely, old.engine, '0003_demo_products');
    await old.kysely
      .insertInto('products')
      .values(
        DEMO_PRODUCTS.map((p) => ({
          name: p.name,
          image: p.image,
          description: p.description,
          investment_cents: p.investmentCents,
          daily_return_cents: p.dailyReturnCents,
          period_days: DEMO_PERIOD_DAYS,
          daily_hours: DEMO_DAILY_HOURS,
          created_at: new Date(START).toISOString(),
        })),
      )
      .execute();
    // This connection is closed before the server opens the same database, so the two never work
    // on it at once.
    await old.close();

    await h.close();
    // The server is told not to fill the catalogue, so the products listed below are the rows
    // inserted above, carried through the later migrations. The seed command then has to see them
    // as a catalogue that exists and add nothing.
    h = await startServer({}, undefined, { database: place, catalogue: 'empty' });
    user = await h.signUp();
    expect((await onSale()).map((p) => p.name)).toEqual(DEMO_PRODUCTS.map((p) => p.name));
    expect(await admin('products', 'seed-demo', '--if-empty')).toEqual({ code: 0, out: '', err: '' });
    expect(await countRows('products')).toBe(DEMO_PRODUCTS.length);
  });
});

describe(`users, on ${ENGINE}`, () => {
  it('locks a user: the token gets 401 at once, sign-in is refused, and unlocking lets them sign in', async () => {
    // A second user stands by to show that the lock reaches one account and leaves the sessions of
    // others alone.
    const other = await h.signUp();
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
    expect(await admin('users', 'lock', user.phone, '--reason', 'stolen phone')).toMatchObject({
      code: 0,
      err: '',
    });

    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);
    expect((await h.get('/api/get-products', user.token)).statusCode).toBe(401);
    // A function, because the same request is sent twice: while the account is locked, when it
    // must be refused, and after the unlock, when it must succeed.
    const signIn = () => h.post('/api/user-signin', { phone: user.phone, password: user.password });
    expect((await signIn()).json()).toEqual({
      success: '0',
      message: 'This account is locked. Please contact support.',
    });
    // A wrong password is told as before: the lock is not a way to learn which accounts exist.
    const wrong = await h.post('/api/user-signin', { phone: user.phone, password: 'not the one' });
    expect(wrong.json().message).toBe('Invalid phone number or password.');
    // Other users are untouched.
    expect((await h.get('/api/get-user', other.token)).statusCode).toBe(200);
    // The count of 0 shows that the lock removes the session and does not just refuse its token.
    // If the session were kept, the old token would work again once the account is unlocked.
    expect((await adminJson('users', 'find', user.phone)).user).toMatchObject({ locked: true, sessions: 0 });

    expect(await admin('users', 'unlock', user.phone, '--reason', 'phone found')).toMatchObject({
      code: 0,
      err: '',
    });
    const back = await signIn();
    expect(back.json().success).toBe('1');
    expect((await h.get('/api/get-user', back.json().token)).statusCode).toBe(200);
    // The sessions that the lock ended stay ended.
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(401);

    const actions = (await adminJson('audit', 'list')).map((r: { action: string; reason: string | null }) => [
      r.action,
      r.reason,
    ]);
    // Newest first, so the unlock stands before the lock. Just the first two are compared, which
    // keeps the test independent of what older audit rows there may be.
    expect(actions.slice(0, 2)).toEqual([
      ['users.unlock', 'phone found'],
      ['users.lock', 'stolen phone'],
    ]);
  });

  it('gives a locked user no session through a password reset either', async () => {
    await admin('users', 'lock', user.phone, '--reason', 'fraud');
    // The address follows the harness's pattern for signed-up users, user and the last six digits
    // of the phone number. If that pattern changes, the request names an address nobody has and
    // the steps below find no code.
    const email = `user${user.phone.slice(-6)}@example.com`;
    const handle = (await h.post('/api/forget-password', { email })).json().user_id;
    // Takes the six digits from the latest mail in the outbox. The optional chaining turns a
    // missing mail or a mail without a code into undefined, which the next check reports more
    // clearly than an exception would.
    const code = /reset code is (\d{6})\b/.exec((await h.outbox()).at(-1)?.text ?? '')?.[1];
    expect(code).toBeDefined();
    const res = await h.post('/api/submitPasswordReset', {
      password: 'another one',
      user_id: handle,
      token: code,
    });
    expect(res.json()).toEqual({ success: '0', message: 'This account is locked. Please contact support.' });
    // The lock ended the session from sign-up, so a count of 0 means the correct code opened no
    // new one. No other user has signed up in this test, which is what allows the whole table to
    // be counted.
    expect(await countRows('sessions')).toBe(0);
  });

  it('ends every session of a user, who can sign in again', async () => {
    // Signing in again adds to the session from sign-up and does not replace it. That makes the
    // two sessions the command must report, and both tokens are then tried.
    const second = (await h.post('/api/user-signin', { phone: user.phone, password: user.password })).json()
      .token;
    expect(await admin('users', 'sessions', 'end', user.phone, '--reason', 'lost phone')).toEqual({
      code: 0,
      out: `Ended 2 sessions of ${user.phone}.\n`,
      err: '',
    });
    for (const token of [user.token, second])
      expect((await h.get('/api/get-user', token)).statusCode).toBe(401);
    const again = await h.post('/api/user-signin', { phone: user.phone, password: user.password });
    expect(again.json().success).toBe('1');
  });

  // Each row turns the same user into another way of naming them. A stored number starts with the
  // country code 254, so dropping three digits and putting a 0 in front gives the form people
  // type: 254712340001 becomes 0712340001.
  it.each([
    ['the phone as stored', (u: SignedUp) => u.phone],
    ['the phone as typed', (u: SignedUp) => `0${u.phone.slice(3)}`],
    ['the e-mail in capitals', (u: SignedUp) => `USER${u.phone.slice(-6)}@EXAMPLE.COM`],
    ['the user number', (u: SignedUp) => `#${u.id}`],
  ])('finds a user by %s with balance, holds, purchases and the last 20 entries', async (_, who) => {
    await fund(h, user, '5000');
    // Sixteen adjustments make the history longer than the report shows. With the deposit, the
    // first purchase, the withdrawal and the four later purchases there are 23 entries, so a
    // length of 20 below proves the cut.
    for (let i = 0; i < 16; i++)
      await admin('ledger', 'adjust', user.phone, '1', '--key', `goodwill-${i}`, '--reason', 'goodwill');
    await h.post('/api/initiate-purchases', { product: 2, phone: 'false', option: 'Wallet' }, user.token);
    await h.post(
      '/api/withdraw',
      { amount: '100', phone: user.phone, selected: 'Mpesa', action: 'Withdraw' },
      user.token,
    );
    // Eight attempts are made and their answers are not checked, because the later ones are meant
    // to fail for lack of money. The report below shows how many went through.
    for (let i = 0; i < 8; i++)
      await h.post('/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, user.token);
    const report = await adminJson('users', 'find', who(user));
    expect(report.user).toMatchObject({ id: user.id, phone: user.phone, locked: false, sessions: 1 });
    // 5000 + 16 × 1 − 1500 − 100 held leaves room for four of the eight purchases at 700.
    expect(report.user.balance).toBe('616.00');
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 61600, sum: 61600 });
    // Callbacks are never delivered in this test, so the withdrawal stays open and its 100.00 is
    // listed as held. The balance above is already without it.
    expect(report.user.held).toBe('100.00');
    expect(report.holds).toEqual([expect.objectContaining({ amount: '100.00', channel: 'Mpesa' })]);
    // Purchases come oldest first, the reverse of the ledger below, whose first entry is the
    // latest purchase. Product 2 was bought before the others and so leads the list.
    expect(report.purchases.map((p: { product: string }) => p.product)).toEqual([
      'Baobab Solar Homes',
      ...Array(4).fill('Amani Agritech'),
    ]);
    expect(report.ledger).toHaveLength(20);
    expect(report.ledger[0]).toMatchObject({ kind: 'purchase', amount: '-700.00' });
  });
});

describe(`what users typed, shown to the operator, on ${ENGINE}`, () => {
  // Clears the screen, retitles the window, and a C1 control sequence introducer.
  const NAME = 'Eve\u001b[2J\u001b]0;owned\u0007\u009b31m\u007f\nroot';
  // The doubled backslashes stand for visible text: the escape character must come out as the four
  // characters \x1b. The newline in the name must be shown as \n too, or a name could begin a line
  // of its own in the output. The pattern below allows real newlines because the commands end
  // their lines with them.
  const SHOWN = 'Eve\\x1b[2J\\x1b]0;owned\\x07\\x9b31m\\x7f\\nroot';
  // eslint-disable-next-line no-control-regex -- finding control characters is the point
  const CONTROL_BUT_NEWLINE = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

  beforeEach(async () => {
    // Stored before names were checked for such characters, or by any other way in.
    await h.app.services.db.kysely
      .updateTable('users')
      .set({ name: NAME })
      .where('id', '=', user.id)
      .execute();
    await h.app.services.db.kysely
      .updateTable('ledger_entries')
      .set({ reference: 'Deposit\u001b[8m' })
      .where('user_id', '=', user.id)
      .execute();
    await h.credit(user, 100);
  });

  // Serves as a command under test and as preparation for the audit list, which needs a row whose
  // reason holds a control sequence. The comma expression in that row waits for the lock first and
  // then returns the run of the list.
  const lock = () => admin('users', 'lock', user.phone, '--reason', 'why\u001b[2J');
  it.each<[string, () => Promise<AdminRun>, string]>([
    ['users find', () => admin('users', 'find', user.phone), SHOWN],
    ['users lock', lock, SHOWN],
    ['audit list', async () => (await lock(), admin('audit', 'list')), 'why\\x1b[2J'],
  ])('%s prints every control character escaped', async (_command, command, shown) => {
    const run = await command();
    expect(run).toMatchObject({ code: 0, err: '' });
    expect(run.out).not.toMatch(CONTROL_BUT_NEWLINE);
    expect(run.out).toContain(shown);
  });

  // JSON.stringify escapes the control characters below U+0020 but leaves U+007F and U+009B as
  // they are, and the name holds both. The output therefore needs further escaping, in a form that
  // JSON.parse turns back into the same characters.
  it('gives JSON that reads back as the very name, with no control character in it', async () => {
    const run = await admin('users', 'find', user.phone, '--json');
    expect(run.out).not.toMatch(CONTROL_BUT_NEWLINE);
    expect(JSON.parse(run.out).user.name).toBe(NAME);
  });

  it("escapes what it echoes of the operator's own input in a refusal", async () => {
    // An address that matches nobody and an option that does not exist are refused at different
    // points, and each refusal repeats what was typed. Both messages have to escape it.
    const run = await admin('users', 'find', 'nobody\u001b[2J@example.com');
    expect(run.code).toBe(1);
    expect(run.err).toBe('error: no user is known as "nobody\\x1b[2J@example.com"\n');
    const unknown = await admin('users', 'find', '--colour\u001b[2J', user.phone);
    expect(unknown.code).toBe(1);
    expect(unknown.err).not.toMatch(CONTROL_BUT_NEWLINE);
  });
});

describe("the operator's name", () => {
  // The pairs mark the edges of the rule: 64 characters pass and 65 do not, one space between
  // words passes and two do not, a full stop may end a name but a hyphen may not begin one.
  // Letters outside ASCII are accepted.
  it.each([
    ['amina', true],
    ['night shift', true],
    ['ops.team_2@site-b', true],
    ['Wanjirũ', true],
    ['a'.repeat(64), true],
    ['a'.repeat(65), false],
    ['amina\u001b[2J', false],
    ['amina\u0000', false],
    ['two  spaces', false],
    ['-leading', false],
    ['trailing.', true],
    ['semi;colon', false],
    ['quote"d', false],
  ])('OPERATOR=%j is taken: %s', (name, taken) => {
    const result = operatorName({ OPERATOR: name });
    expect(result.ok).toBe(taken);
    // An accepted name must come back unchanged, neither trimmed nor escaped, since it becomes the
    // actor in the audit log. Checking ok first is also what lets the type checker see value.
    if (result.ok) expect(result.value).toBe(name);
  });
});

describe(`payments, on ${ENGINE}`, () => {
  it('lists pending and failed payments older than an age, oldest first', async () => {
    const deposit = (amount: string) =>
      h.post(
        '/api/deposit-wallet',
        { amount, phone: user.phone, selected: 'Airtel', action: 'Deposit' },
        user.token,
      );
    await deposit('111');
    // Eleven minutes separate the deposits, and no callback is delivered, so both stay pending. At
    // the time of the query the first is 11 minutes old and the second is new, which puts just the
    // first past a limit of 10m.
    h.advance(11 * 60_000);
    await deposit('222');
    const pendingOld = await adminJson('payments', 'list', '--status', 'pending', '--older-than', '10m');
    expect(pendingOld.map((p: { amount: string }) => p.amount)).toEqual(['111.00']);
    expect(pendingOld[0]).toMatchObject({
      kind: 'deposit',
      status: 'pending',
      channel: 'Airtel',
      age_minutes: 11,
    });
    expect((await adminJson('payments', 'list', '--status', 'pending')).length).toBe(2);
    expect(await adminJson('payments', 'list', '--status', 'failed')).toEqual([]);
    const table = await admin('payments', 'list', '--status', 'pending');
    expect(table.out.split('\n')[0]).toMatch(/^id\s+created_at\s+age_minutes\s+kind\s+status\s+amount/);
  });
});

describe(`payments fail and reconcile, on ${ENGINE}`, () => {
  const withdraw = (who: SignedUp, amount: string) =>
    h.post('/api/withdraw', { amount, phone: who.phone, selected: 'Mpesa', action: 'Withdraw' }, who.token);
  // Returns the newest payment of a kind, whoever made it. A test that needs an earlier one must
  // read it before it creates another.
  const paymentOf = (kind: 'deposit' | 'withdrawal') =>
    h.app.services.db.kysely
      .selectFrom('payments')
      .selectAll()
      .where('kind', '=', kind)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
  // Counts the reversals in the whole ledger. One is right when a failed payout has been given
  // back; a second would mean the same hold was returned twice.
  const reversals = async () =>
    (
      await h.app.services.db.kysely
        .selectFrom('ledger_entries')
        .select('id')
        .where('kind', '=', 'withdrawal_reversal')
        .execute()
    ).length;

  it('keeps a payout the provider has pending in suspense, and gives its hold back once when the provider fails it', async () => {
    // Paid in from another phone: payouts to this account's own number are declined.
    const declined = await h.signUp({ phone: '0712340001' });
    // The phone that pays and the account that is credited differ here: the request carries the
    // user's number but the token of the declined account, and the wallet follows the token.
    await h.post(
      '/api/deposit-wallet',
      { amount: '1000', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
      declined.token,
    );
    await h.deliverPayments();
    expect((await withdraw(declined, '300')).json().success).toBe('true');
    expect(await ledgerOf(h, declined.id)).toMatchObject({ balance: 70000 });
    const payout = await paymentOf('withdrawal');

    // Three operators act on one payout at the same moment. All must get the same answer with
    // status 0, and the balance must stay at 700.00, because returning the 300.00 while the
    // provider may still pay it out would give the money twice.
    const runs = await Promise.all(
      [1, 2, 3].map(() => admin('payments', 'fail', String(payout.id), '--reason', 'stuck at the provider')),
    );
    for (const run of runs) {
      expect(run.code).toBe(0);
      expect(run.out).toBe(
        `Payment ${payout.id} (withdrawal of Ksh 300.00) is in suspense: the provider has it pending, so it may still be paid out. The hold stays, and the reconciler keeps asking.\n`,
      );
    }
    expect(await ledgerOf(h, declined.id)).toMatchObject({ balance: 70000 });
    expect(await adminJson('payments', 'suspense')).toEqual([
      expect.objectContaining({ id: payout.id, amount: '300.00', phone: declined.phone }),
    ]);
    // The provider's own answer, by callback and by status query, settles it.
    h.advance(3_001);
    // The callback is delivered before the reconciler runs, so two paths learn of the same
    // failure. The payment has to be settled by whichever comes first and left alone by the other,
    // which the single reversal below confirms.
    await h.deliverPayments();
    await admin('payments', 'reconcile');
    expect(await admin('payments', 'fail', String(payout.id), '--reason', 'again')).toMatchObject({
      code: 1,
      err: `error: payment ${payout.id} is failed, not pending: nothing changed\n`,
    });

    expect(await ledgerOf(h, declined.id)).toMatchObject({ balance: 100000, sum: 100000 });
    expect(await reversals()).toBe(1);
    expect(await paymentOf('withdrawal')).toMatchObject({ status: 'failed' });
    expect(await adminJson('payments', 'suspense')).toEqual([]);
    // Filtered by action because other commands have written audit rows since, so the newest row
    // of all need not be the one about suspense.
    const [row] = await adminJson('audit', 'list', '--action', 'payments.suspense');
    expect(row).toMatchObject({
      reason: 'stuck at the provider',
      detail: { kind: 'withdrawal', provider: 'pending' },
    });
  });

  it('does not fail a payment the provider has completed, and settles it by reconciling', async () => {
    await fund(h, user, '1000');
    await withdraw(user, '400');
    // The provider finishes the payout but its callback is lost, so the database still says
    // pending. The fail command has to ask the provider before it acts; trusting the stored status
    // would return 400.00 that has already been paid.
    h.dropCallbacks();
    h.advance(3_001);
    const payout = await paymentOf('withdrawal');
    const refused = await admin('payments', 'fail', String(payout.id), '--reason', 'looks stuck');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      new RegExp(
        `^error: the provider has completed payment ${payout.id} \\(receipt [A-Z0-9]{10}\\): run "payments reconcile" to settle it; nothing changed\n$`,
      ),
    );
    expect(await reversals()).toBe(0);

    expect(await adminJson('payments', 'reconcile')).toEqual({ settled: 1, failed: 0, stillPending: 0 });
    expect(await paymentOf('withdrawal')).toMatchObject({ status: 'completed', receipt: expect.any(String) });
    // The 400.00 left the balance when the withdrawal was asked for, so completing it moves no
    // more money: 1,000.00 less 400.00 stays 60000 cents.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 60000, sum: 60000 });
    const [row] = await adminJson('audit', 'list', '--limit', '1');
    expect(row).toMatchObject({ action: 'payments.reconcile', detail: { settled: 1 } });
  });

  it("puts a payout it cannot ask about in suspense, and refunds it on the provider's word with its evidence", async () => {
    await fund(h, user, '1000');
    await withdraw(user, '250');
    h.dropCallbacks();
    const payout = await paymentOf('withdrawal');
    // From here status queries fail too, so neither a callback nor a question can tell how the
    // payout ended. The command then keeps the hold and marks the payment, and still ends with
    // status 0.
    h.setProviderDown(true);
    const held = await admin('payments', 'fail', String(payout.id), '--reason', 'provider down');
    expect(held).toMatchObject({ code: 0, err: '' });
    expect(held.out).toMatch(/is in suspense: the provider could not be asked/);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 75000 });
    // Evidence without the provider's answer is refused as a whole. The two flags together let the
    // operator vouch for a failure that the program cannot check, and both are kept in the audit
    // row.
    expect(await admin('payments', 'fail', String(payout.id), '--reason', 'x', '--evidence', 'T-1')).toEqual({
      code: 1,
      out: '',
      err: 'error: --provider-says failed and --evidence go together\n',
    });
    const failed = await admin(
      'payments',
      'fail',
      String(payout.id),
      '--reason',
      'provider says it failed',
      '--provider-says',
      'failed',
      '--evidence',
      'Safaricom ticket 5521',
    );
    expect(failed).toMatchObject({ code: 0, err: '' });
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 100000, sum: 100000 });
    const [row] = await adminJson('audit', 'list', '--action', 'payments.fail');
    // The provider field reads not asked, which keeps a refund made on the operator's word apart
    // from one that rests on a status query.
    expect(row).toMatchObject({
      reason: 'provider says it failed',
      detail: { provider: 'not asked', provider_says: 'failed', evidence: 'Safaricom ticket 5521' },
    });
  });

  // The counterpart of the payout above: a collection that cannot be asked about is refused with
  // status 1 and does not go into suspense. It stays pending with suspense_since null, and the
  // message names the flags that would let it through.
  it("refuses to fail a collection it cannot ask about without the provider's word", async () => {
    await requestDeposit(h, user, '700');
    h.dropCallbacks();
    const pending = await paymentOf('deposit');
    h.setProviderDown(true);
    const refused = await admin('payments', 'fail', String(pending.id), '--reason', 'provider down');
    expect(refused.code).toBe(1);
    expect(refused.err).toMatch(
      /^error: the provider could not be asked about payment \d+ \(.*\); nothing changed\. With the provider's word that it failed, add --provider-says failed --evidence "<its reference or ticket>"\n$/,
    );
    expect(await paymentOf('deposit')).toMatchObject({ status: 'pending', suspense_since: null });
  });

  it('fails a pending deposit without moving money, and refuses a completed one', async () => {
    await fund(h, user, '500');
    // Read before the second deposit is requested, because paymentOf returns the newest deposit
    // and would give the pending one afterwards.
    const completed = await paymentOf('deposit');
    await requestDeposit(h, user, '700');
    h.dropCallbacks();
    const pending = await paymentOf('deposit');
    expect((await admin('payments', 'fail', String(pending.id), '--reason', 'customer gave up')).code).toBe(
      0,
    );
    expect(await admin('payments', 'fail', String(completed.id), '--reason', 'x')).toEqual({
      code: 1,
      out: '',
      err: `error: payment ${completed.id} is completed, not pending: nothing changed\n`,
    });
    expect(await admin('payments', 'fail', '9999', '--reason', 'x')).toMatchObject({
      code: 1,
      err: 'error: there is no payment 9999\n',
    });
    // A deposit is credited when it completes, so failing a pending one leaves nothing to take
    // back: the 500.00 from the completed deposit is still the whole balance.
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 50000, sum: 50000 });
  });
});

describe(`ledger adjust, on ${ENGINE}`, () => {
  it('applies a series of adjustments and refuses each that would go below zero, changing nothing', async () => {
    await fund(h, user, '100');
    // Each step gives the amount, whether it is accepted and the balance afterwards in cents. The
    // steps build on each other: from 100.00, a debit of 100.01 is refused and leaves 10000, one
    // of exactly 100 gives 0, and at 0 even a debit of 0.01 is refused.
    const steps: [string, boolean, number][] = [
      ['-100.01', false, 10000],
      ['-100', true, 0],
      ['+50', true, 5000],
      ['-50.00', true, 0],
      ['-0.01', false, 0],
      ['0.01', true, 1],
    ];
    for (const [amount, accepted, after] of steps) {
      const before = await countRows('ledger_entries');
      const audits = await countRows('audit_log');
      const run = await admin(
        'ledger',
        'adjust',
        user.phone,
        amount,
        '--key',
        `step ${amount}`,
        '--reason',
        'correction',
      );
      expect(run.code, amount).toBe(accepted ? 0 : 1);
      if (!accepted) {
        expect(run.err).toMatch(
          /^error: the balance of 254\d+ is Ksh [\d,.]+: an adjustment of Ksh -[\d.]+ would take it below zero; nothing changed\n$/,
        );
      }
      // A refused step must add neither a ledger entry nor an audit row, while an accepted one
      // adds exactly one of each. Counting afresh in every pass keeps the check independent of the
      // steps before it.
      expect(await countRows('ledger_entries')).toBe(before + (accepted ? 1 : 0));
      expect(await countRows('audit_log')).toBe(audits + (accepted ? 1 : 0));
      expect(await ledgerOf(h, user.id)).toMatchObject({ balance: after, sum: after });
    }
    const wallet = (await dashboard(h, user)).wallet_transactions;
    // The user sees the word Adjustment and not the operator's reason, which is kept for the audit
    // log. The newest transaction comes first, here the last step of 0.01.
    expect(wallet[0]).toMatchObject({ amount: '0.01', reference: 'Adjustment' });
  });

  it('lets only as many of several debits at once through as the balance covers', async () => {
    await fund(h, user, '100');
    // Each debit of 60 fits the balance of 100 by itself, but after one just 40 is left. If the
    // balance were read before another debit had been written, two could pass and take it to -20.
    const runs = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        admin('ledger', 'adjust', user.phone, '-60', '--key', `ticket ${n}`, '--reason', 'duplicate credit'),
      ),
    );
    expect(runs.filter((r) => r.code === 0)).toHaveLength(1);
    expect(await ledgerOf(h, user.id)).toMatchObject({ balance: 4000, sum: 4000 });
    const kinds = await h.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select('kind')
      .where('kind', '=', 'adjustment')
      .execute();
    expect(kinds).toHaveLength(1);
  });
});

/** A CSV line split on commas, honouring quotes. */
function csvCells(line: string): string[] {
  // Works on one line that has already been split off, so a quoted cell holding a line break is
  // outside what it can read. For example, a,"x ""y"", z" gives the two cells a and x "y", z. An
  // empty line gives one empty cell.
  const cells: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted) {
      // The doubled quote has to be tested before the single one, or its first half would be taken
      // as the end of the cell. It adds one quote, and the extra step of i passes over the second
      // half.
      if (c === '"' && line[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      cells.push(cell);
      cell = '';
    } else cell += c;
  }
  // The last cell has no comma after it, so it is added here. A line that ends in a comma thereby
  // gets its empty last cell, which matters for rows without a receipt or a payment status.
  cells.push(cell);
  return cells;
}

describe(`statement, on ${ENGINE}`, () => {
  it("lists every movement of the East Africa Time day with receipts, and its totals equal the ledger's sums", async () => {
    // START is 09:00 in Nairobi on 2024-03-01; that day ends at 21:00 UTC.
    const declined = await h.signUp({ phone: '0712340001' });
    await fund(h, user, '3000');
    // Paid in from another phone: the account's own number declines every payment.
    await h.post(
      '/api/deposit-wallet',
      { amount: '500', phone: user.phone, selected: 'Mpesa', action: 'Deposit' },
      declined.token,
    );
    await h.deliverPayments();
    await h.post(
      '/api/withdraw',
      { amount: '200', phone: declined.phone, selected: 'Mpesa', action: 'Withdraw' },
      declined.token,
    );
    await h.deliverPayments();
    await h.post(
      '/api/withdraw',
      { amount: '300', phone: user.phone, selected: 'Equitel', action: 'Withdraw' },
      user.token,
    );
    await h.deliverPayments();
    await h.post('/api/initiate-purchases', { product: 1, phone: 'false', option: 'Wallet' }, user.token);
    await h.get('/api/activateEarning', user.token);
    expect(
      (await admin('ledger', 'adjust', user.phone, '-25.50', '--key', 'fee', '--reason', 'fee')).code,
    ).toBe(0);
    // The earnings mature at 21:00 Nairobi time, within the day, and nobody looks until after midnight.
    h.advance(15 * HOUR + 60_000);
    // The clock now stands at 00:01 on 2 March in Nairobi, so this deposit belongs to the next
    // day. The earnings matured three hours earlier, and the first day's statement must list them
    // even if they were written to the ledger after midnight.
    await fund(h, user, '999');

    const run = await admin('statement', '--day', '2024-03-01');
    expect(run).toMatchObject({ code: 0, err: '' });
    // The movements are the first section; the others follow, each after an empty line.
    const lines = run.out.split('\n\n')[0]!.trimEnd().split('\n').map(csvCells);
    const [header, ...rest] = lines;
    expect(header).toEqual([
      'entry',
      'time',
      'user',
      'phone',
      'kind',
      'reference',
      'amount',
      'trans_ref',
      'payment',
      'channel',
      'checkout_ref',
      'receipt',
      'payment_status',
    ]);
    // Cells are found by column name, so the checks below do not depend on positions; the order of
    // the columns is fixed by the comparison above.
    const col = (name: string) => header!.indexOf(name);
    const entries = rest.filter((l) => l[0] !== 'total');
    const totals = rest.filter((l) => l[0] === 'total');
    // The totals come last.
    expect(rest.slice(-totals.length)).toEqual(totals);

    // The day in UTC, counted from 09:00 in Nairobi: nine hours back is local midnight, fifteen
    // hours on is the next one. The query below includes the start and excludes the end, so an
    // entry at midnight belongs to one day only.
    const day = {
      start: new Date(START - 9 * HOUR).toISOString(),
      end: new Date(START + 15 * HOUR).toISOString(),
    };
    expect(day.start).toBe('2024-02-29T21:00:00.000Z');
    // The expected totals are taken from the ledger by a separate query and not from the command's
    // own figures, so a mistake in how the command picks its day shows up as a difference.
    const sums = await h.app.services.db.kysely
      .selectFrom('ledger_entries')
      .select((eb) => [
        'kind',
        eb.fn.sum<string | number>('amount_cents').as('s'),
        eb.fn.countAll<string | number>().as('n'),
      ])
      .where('created_at', '>=', day.start)
      .where('created_at', '<', day.end)
      .groupBy('kind')
      .execute();
    const expected = Object.fromEntries(sums.map((s) => [s.kind, (wholeNumber(s.s) / 100).toFixed(2)]));
    // Makes sure that the setup produced all six kinds. Without this check a kind missing from the
    // ledger and the statement alike would go unnoticed in the comparisons that follow.
    expect(Object.keys(expected).sort()).toEqual([
      'adjustment',
      'deposit',
      'earnings',
      'purchase',
      'withdrawal',
      'withdrawal_reversal',
    ]);
    const totalOf = Object.fromEntries(totals.map((t) => [t[col('kind')], t[col('amount')]]));
    // The deposits give 3,500.00, the withdrawals -500.00, the reversal 200.00, the purchase
    // -700.00, the earning 220.00 and the adjustment -25.50, which comes to 2,694.50. The sum is
    // kept in cents and divided once at the end.
    const all = sums.reduce((sum, s) => sum + wholeNumber(s.s), 0);
    expect(totalOf).toEqual({ ...expected, all: (all / 100).toFixed(2) });
    expect(entries).toHaveLength(sums.reduce((n, s) => n + wholeNumber(s.n), 0));
    // Each kind's total is the sum of its own lines, too.
    for (const [kind, amount] of Object.entries(expected)) {
      // Rounds each amount to whole cents before adding, because multiplying a decimal amount by
      // 100 can miss the whole number: 1.15 * 100 gives 114.99999999999999.
      const cents = entries
        .filter((e) => e[col('kind')] === kind)
        .reduce((s, e) => s + Math.round(Number(e[col('amount')]) * 100), 0);
      expect((cents / 100).toFixed(2), kind).toBe(amount);
    }

    // Provider receipts: a deposit's, a completed payout's; the declined payout has none.
    const deposits = entries.filter((e) => e[col('kind')] === 'deposit');
    for (const d of deposits) {
      expect(d[col('receipt')]).toMatch(/^[A-Z0-9]{10}$/);
      expect(d[col('payment_status')]).toBe('completed');
    }
    // In ledger order, the declined account's payout comes first and has no receipt; the one by
    // Equitel was paid and has one. The withdrawal line stays in the statement after a failure,
    // and the money returned is a separate reversal line.
    const payouts = entries.filter((e) => e[col('kind')] === 'withdrawal');
    expect(
      payouts.map((p) => [p[col('channel')], p[col('payment_status')], p[col('receipt')] !== '']),
    ).toEqual([
      ['Mpesa', 'failed', false],
      ['Equitel', 'completed', true],
    ]);
    expect(
      entries.every((e) => e[col('time')]!.startsWith('2024-03-01T') && e[col('time')]!.endsWith('+03:00')),
    ).toBe(true);

    // The next day has the late deposit only.
    const next = await adminJson('statement', '--day', '2024-03-02');
    // The JSON form is used for the second day, which checks that both forms divide the days at
    // the same moment. The totals hold one row for each kind that occurs and one for all.
    expect(next.entries.map((e: { kind: string; amount: string }) => [e.kind, e.amount])).toEqual([
      ['deposit', '999.00'],
    ]);
    expect(next.totals).toEqual([
      { kind: 'deposit', entries: 1, amount: '999.00' },
      { kind: 'all', entries: 1, amount: '999.00' },
    ]);
  });
});

describe(`bad input, on ${ENGINE}`, () => {
  // Each row gives a title, a function that builds the arguments and the message expected. The
  // functions are called inside the test, once the folder and the user exist. A pattern that ends
  // in $ fixes the whole message, the others just its beginning.
  const cases: [string, () => string[], RegExp][] = [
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
        // The bytes in front are a true start of each format. For PNG they are the first 33: 8 of
        // signature and 25 of a complete header chunk. A check of the leading bytes alone would
        // accept the file, so the refusal has to come from decoding it.
        const page = Buffer.from('<html><body><script>alert(document.domain)</script></body></html>');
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

  it.each(cases)('refuses %s with one line and exit status 1, changing nothing', async (_, argv, message) => {
    // The arguments are built before anything is recorded, since building them may write a picture
    // file. That file goes to the test's own folder, so the comparison of the uploads folder is
    // not touched by it.
    const args = argv();
    const tables = ['products', 'audit_log', 'ledger_entries', 'sessions', 'payments'] as const;
    const before = await Promise.all(tables.map(countRows));
    // The folder may not exist when no picture has been stored yet, and that counts as empty.
    // Listing it before and after shows whether a refused command left a converted picture behind.
    const uploads = fs.existsSync(h.config.uploadsDir) ? fs.readdirSync(h.config.uploadsDir) : [];
    const products = await onSale();

    const run = await admin(...args);
    expect(run.code).toBe(1);
    expect(run.out).toBe('');
    expect(run.err.endsWith('\n')).toBe(true);
    // A one-line message is trimmed first, because in JavaScript $ without the m flag matches at
    // the very end and not before a closing newline. Output of several lines is compared as it is,
    // so a pattern closed with $ fails on it.
    expect(run.err.trimEnd().split('\n').length > 1 ? run.err : run.err.trimEnd()).toMatch(message);

    // Row counts show that nothing was added or removed, including in the audit log; the product
    // list compared below would also show a changed value in a product on sale.
    expect(await Promise.all(tables.map(countRows))).toEqual(before);
    expect(fs.existsSync(h.config.uploadsDir) ? fs.readdirSync(h.config.uploadsDir) : []).toEqual(uploads);
    expect(await onSale()).toEqual(products);
    expect((await h.get('/api/get-user', user.token)).statusCode).toBe(200);
  });
});

describe(`the command as a process, on ${ENGINE}`, () => {
  const bin = path.resolve(import.meta.dirname, '..', 'bin', 'quorvane-admin.mjs');

  // Resolves whether the command succeeds or fails, so a test reads the status from code and needs
  // no try. An error without a code, as when the process is ended by a signal, counts as 1. The
  // given variables come last and so override the defaults set here.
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
    // Both places are prepared, and which one is used depends on the engine: freshDatabase gives a
    // url when there is a database server to reach, and otherwise the command works in DATA_DIR.
    const env: Record<string, string> = { DATA_DIR: path.join(files, 'data') };
    if (place.url !== undefined) env.DATABASE_URL = place.url;

    // Names ending in .invalid never resolve, so a status of 0 shows that asking for help does not
    // connect to the database.
    const help = await run(['products', 'add', '--help'], { DATABASE_URL: 'postgres://nowhere.invalid/x' });
    expect(help.code).toBe(0);
    expect(help.out).toContain('--daily-returns <ksh>');

    // The whole of standard error must be this one line. The line naming the database, which the
    // next command prints, is absent, so the price was refused before a database was opened.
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
    // The actor is the OPERATOR variable set by run, unlike the in-process tests, which hand the
    // name over directly.
    const audit = JSON.parse((await run(['audit', 'list', '--json'], env)).out);
    expect(audit[0]).toMatchObject({ actor: 'night shift', action: 'products.seed-demo' });
  });

  it('refuses an OPERATOR that is not a plain name before the command changes anything', async () => {
    const env = { DATA_DIR: path.join(files, 'data') };
    const refused = await run(['products', 'seed-demo'], { ...env, OPERATOR: 'eve\u001b]0;owned\u0007' });
    expect(refused).toEqual({
      code: 1,
      out: '',
      err: expect.stringMatching(
        /^error: OPERATOR must be a plain name[^\n]*got "eve\\x1b\]0;owned\\x07"\n$/,
      ),
    });
    // The data folder did not exist beforehand, and its absence afterwards shows that the name was
    // checked before any storage was made. The same seeding command with an accepted name creates
    // it.
    expect(fs.existsSync(env.DATA_DIR)).toBe(false);
  });

  it('names the database it opened, and makes none unless told to or seeding', async () => {
    const place = await freshDatabase(files);
    // The data folder is named inside a folder that exists and is empty, so listing the outer one
    // shows whether the refused command created anything at all.
    const empty = path.join(files, 'empty');
    fs.mkdirSync(empty);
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
    // The flag is needed just once: with the database in place the plain command is accepted.
    expect((await run(['payments', 'list'], env)).code).toBe(0);
  });

  it.each([
    ['a folder under /proc', '/proc/quorvane-nope'],
    ['a folder under a file', path.join(import.meta.dirname, 'harness.ts', 'data')],
  ])('fails with one line on a DATA_DIR in %s, whatever the command', async (_case, dataDir) => {
    // The first command refuses to create a database and the second creates one, so they meet the
    // unusable folder at different steps. Both must turn the system's error into a single line
    // instead of a stack trace.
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
