/*
 * Drives the product commands in this process and checks the result from the customer's side,
 * through the server's HTTP answers, as well as in the database and the audit log. The picture
 * tests follow a file's bytes from the command line to what /uploads/ sends back. The tests of
 * terms compare prices with daily returns and check that a purchase already made is untouched by
 * later changes to its product. The seeding tests first replace the server the hooks started with
 * one set up with an empty catalogue, because the usual one already has the demo products.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { Db } from '../../src/db/database.ts';
import { DEMO_DAILY_HOURS, DEMO_PERIOD_DAYS, DEMO_PRODUCTS } from '../../src/products/demoproducts.ts';
import { migrateToLatest } from '../../src/db/migrate.ts';
import { ENGINE, START, dashboard, freshDatabase, fund, ledgerOf } from '../harness.ts';
import {
  HOUR,
  h,
  user,
  files,
  admin,
  adminJson,
  png,
  jpeg,
  webp,
  svg,
  file,
  productFlags,
  onSale,
  countRows,
  restartServer,
} from './fixture.ts';

describe(`products, on ${ENGINE}`, () => {
  // Each row gives a label, the file name, a function that makes the bytes, then the content type,
  // extension and size expected of the served picture. The drawing's viewBox is 80 by 80, a
  // square, so both of its sides come out at 512.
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
      // The makers run inside the test, and png returns a buffer where jpeg and webp return
      // promises; await takes either.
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
      // The stored name is the product's name in lower case with hyphens, 12 hex digits and the
      // extension of the format written, so dairy.jpeg ends in .jpg and dairy.txt in .png.
      expect(added!.image).toMatch(new RegExp(`^lake-basin-dairy-[0-9a-f]{12}\\.${ext}$`));
      const picture = await h.app.inject({ method: 'GET', url: `/uploads/${added!.image}` });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toContain(type);
      // With this policy a picture opened as a page of its own loads no scripts and runs in a
      // sandbox, and nosniff holds the browser to the declared content type.
      expect(picture.headers['content-security-policy']).toBe("default-src 'none'; img-src 'self'; sandbox");
      expect(picture.headers['x-content-type-options']).toBe('nosniff');
      // Decoded and encoded afresh: the same picture, none of the file's metadata.
      const served = await sharp(picture.rawPayload).metadata();
      // sharp calls the format jpeg where the file extension is jpg, and a drawing is served as
      // PNG, hence the mapping.
      expect(served).toMatchObject({
        format: type === 'image/png' ? 'png' : ext === 'jpg' ? 'jpeg' : ext,
        width,
        height,
      });
      expect(served.exif).toBeUndefined();
      expect(picture.rawPayload.includes('made for the test')).toBe(false);
      // The demo pictures are served beside it.
      const demo = await h.app.inject({ method: 'GET', url: '/uploads/amani-agritech.png' });
      expect(demo.statusCode).toBe(200);
      expect(demo.headers['content-type']).toBe('image/png');

      const [listed] = (await adminJson('products', 'list')).filter(
        (p: { id: number }) => p.id === added!.id,
      );
      // The symbol was given as ethusdt and comes back in capitals.
      expect(listed).toMatchObject({ symbol: 'ETHUSDT', status: 'on sale', price: '2500.00' });
      // The audit list gives the newest row first, so a limit of 1 picks the latest change.
      // Listing the products just before leaves no row of its own, or this would not be the add.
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
  // The namespace makes these elements what they are, whatever prefix the tag carries: h:script
  // bound to XHTML is a script, and the iframe keeps its script as entities in an attribute. A
  // search for a plain script tag in the source would miss all three.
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
    // The blue rectangle gives the drawing something visible, so there is a real picture to encode
    // beside the active content.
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
    // The words would be found if the drawing's source had been copied into the PNG as plain text.
    for (const word of ['script', 'iframe', 'alert', 'xhtml'])
      expect(picture.rawPayload.includes(word), word).toBe(false);
    // Nothing in the uploads folder is an SVG, and an SVG put there is not served.
    expect(fs.readdirSync(h.config.uploadsDir).filter((f) => !f.endsWith('.png'))).toEqual([]);
    // Written only after the folder has been listed, since the check above would otherwise find
    // this file.
    fs.writeFileSync(path.join(h.config.uploadsDir, 'planted.svg'), drawing);
    expect((await h.app.inject({ method: 'GET', url: '/uploads/planted.svg' })).statusCode).toBe(404);
  });

  it('keeps only the image of a PNG with a document after it', async () => {
    // A PNG ends at its IEND chunk and image decoders ignore what follows, so the file with this
    // page appended is still accepted as a picture. Encoding it afresh writes the image alone and
    // leaves the page behind.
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
    // The folder may not exist yet, as this test has added no picture; recursive also makes the
    // call harmless when it does.
    fs.mkdirSync(h.config.uploadsDir, { recursive: true });
    fs.writeFileSync(path.join(h.config.uploadsDir, 'lake-basin-dairy-0123456789ab.svg'), svg());
    fs.writeFileSync(
      path.join(h.config.uploadsDir, 'scripted-0123456789ab.svg'),
      svg('<script>x()</script>'),
    );
    // Four cases for products 1 to 4 in turn: an SVG present in the folder, a demo picture under
    // its SVG name, an SVG present but holding only a script, and a name with no file written for
    // it.
    const stored = [
      'lake-basin-dairy-0123456789ab.svg',
      'amani-agritech.svg',
      'scripted-0123456789ab.svg',
      'gone.svg',
    ];
    const ids = [1, 2, 3, 4];
    for (const [i, image] of stored.entries())
      await db.updateTable('products').set({ image }).where('id', '=', ids[i]!).execute();
    const warnings: string[] = [];
    // Keeps only the warning texts, to be compared below; information messages are dropped.
    const log = { info: () => {}, warn: (_o: object, m: string) => void warnings.push(m) };
    // The result counts the pictures replaced, 2 of the 4. The two that could not be converted are
    // reported as warnings and not by an exception, so one bad picture does not stop the rest.
    expect(await h.app.services.catalogue.upgradeStoredPictures(log)).toBe(2);
    const images = await db
      .selectFrom('products')
      .select(['id', 'image'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // Product 1 gets a newly written file and product 2 the PNG of the same demo picture. Products
    // 3 and 4 keep their old names in the table, so a maintainer can still see which picture is to
    // be replaced.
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
    expect(await h.app.services.catalogue.upgradeStoredPictures(log)).toBe(0);
  });

  it('edits a product for new buyers while a purchase made before keeps its terms', async () => {
    await fund(h, user, '1000');
    // The purchase has to come before the edit: it is made at 700.00 with 220.00 a day, and those
    // are the figures the dashboard must still show once the product costs 900.00 and pays 10.00.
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
    expect((await dashboard(h, user)).all_purchases).toEqual([
      expect.objectContaining({ id: 1, investment: '700.00', daily_returns: '220.00' }),
    ]);
    const [row] = await adminJson('audit', 'list', '--limit', '1');
    // The audit detail holds both sides of the change in cents, 70000 and 90000, while the command
    // and the API use shillings with two decimals.
    expect(row).toMatchObject({
      action: 'products.edit',
      reason: 'new tier',
      detail: { before: { investment_cents: 70000 }, after: { investment_cents: 90000 } },
    });
  });

  // The arguments are built by functions because file() writes into the current test's folder,
  // which does not exist yet when this table is read. The pattern is the refusal expected, and
  // null means the command is accepted. In the first row 5000 a day for 3650 days makes
  // 18,250,000, against a limit of twice the price, 200. In the edit, 1000 a day over 4 days makes
  // 4,000, against 2 x 700.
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
    // The whole list is kept, so that a refusal can be shown to have added no product and altered
    // no field of an existing one.
    const before = await adminJson('products', 'list');
    const run = await admin(...argv());
    if (refused === null) {
      expect(run).toMatchObject({ code: 0, err: '' });
      const [row] = await adminJson('audit', 'list', '--limit', '1');
      // The reason reaches the command twice, first as productFlags' own default and then as the
      // one given in the row. The later one is what gets recorded.
      expect(row).toMatchObject({
        action: 'products.add',
        reason: 'launch offer, approved by finance',
        detail: { return_above_limit: true },
      });
      return;
    }
    expect(run.code).toBe(1);
    expect(run.err).toMatch(refused);
    expect(await adminJson('products', 'list')).toEqual(before);
  });

  it('keeps the demo catalogue within the return limit', () => {
    // The same rule as the command's, in cents. Product 1 pays 22000 a day for 4 days, 88000 in
    // all, and twice its price is 140000.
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
    // The wallet still holds 1300.00 and the price is 700.00, so this refusal comes from the
    // retirement and not from a lack of money.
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
      // Earning is activated once a day, and the clock moves a full day before the next try. After
      // the fourth day the period is used up, so the call after the loop must answer 0.
      expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('1');
      h.advance(24 * HOUR);
    }
    expect((await h.get('/api/activateEarning', user.token)).json().success).toBe('0');
    await dashboard(h, user);
    // 2000.00 less the 700.00 purchase leaves 130000 cents, and four days at 22000 bring it to
    // 218000. Retiring the product has taken nothing from that.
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
    // The third argument matters here: the server the hooks start already has the demo catalogue,
    // and seeding it would have nothing to do.
    await restartServer({}, undefined, { catalogue: 'empty' });
    expect(await onSale()).toEqual([]);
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
    // Run without --if-empty, the command looks for each missing demo product and says so when
    // there is none. Product 3 is retired but still has its row.
    expect((await admin('products', 'seed-demo')).out).toBe(
      'The catalogue has every demo product already: nothing added.\n',
    );
    // Rows are counted in the table because get-products leaves out the retired product and would
    // give one fewer.
    expect(await countRows('products')).toBe(DEMO_PRODUCTS.length);
  });

  it('seeds once when two instances start on an empty catalogue at the same moment', async () => {
    await restartServer({}, undefined, { catalogue: 'empty' });
    // Three runs start together, and each may find the catalogue empty. All must exit with 0, but
    // only one may report products added, and the row count shows that no product was stored
    // twice.
    const runs = await Promise.all([1, 2, 3].map(() => admin('products', 'seed-demo', '--if-empty')));
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(runs.filter((r) => r.out !== '')).toHaveLength(1);
    expect(await countRows('products')).toBe(DEMO_PRODUCTS.length);
  });

  it('keeps the catalogue of a database whose migrations seeded it, and seeds nothing more there', async () => {
    // A database from before the seed command: its migrations wrote the demo products.
    const place = await freshDatabase(files);
    const old = new Db(place);
    // Migrates only as far as the named step, so the tables have the shape they had at that point.
    // The products are then inserted by hand, without going through the seed command.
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
    // Closes this connection before the server below opens the same database.
    await old.close();

    // The server is given the prepared database and told not to fill the catalogue itself, so the
    // products it then offers can only be the ones inserted above.
    await restartServer({}, undefined, { database: place, catalogue: 'empty' });
    expect((await onSale()).map((p) => p.name)).toEqual(DEMO_PRODUCTS.map((p) => p.name));
    // Silent with an exit of 0: the catalogue is not empty, whoever filled it, so a start-up
    // script can run this command again and again.
    expect(await admin('products', 'seed-demo', '--if-empty')).toEqual({ code: 0, out: '', err: '' });
    expect(await countRows('products')).toBe(DEMO_PRODUCTS.length);
  });
});
