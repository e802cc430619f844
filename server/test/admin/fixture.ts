import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, expect } from 'vitest';
import { wholeNumber } from '../../src/db/database.ts';
import { adminOn, startServer, type Harness, type SignedUp } from '../harness.ts';

// What every test of the operator's command line starts from: a server of its own with one
// customer, a folder for the files a command reads, and the command line on that server's
// services. Importing this module registers the hooks in the importing test file, and its
// bindings (h, user, files) are the current test's.

export const HOUR = 3_600_000;

export let h: Harness;
export let user: SignedUp;
export let files: string;
beforeEach(async () => {
  h = await startServer();
  user = await h.signUp();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-admin-'));
});
afterEach(async () => {
  await h.close();
  fs.rmSync(files, { recursive: true, force: true });
});

/** Starts the current test again on a server of another kind, with a new customer. */
export async function restartServer(...options: Parameters<typeof startServer>): Promise<void> {
  await h.close();
  h = await startServer(...options);
  user = await h.signUp();
}

/** One command line, in this process, on the test server's own services and database. */
export const admin = (...argv: string[]) => adminOn(h, 'ops-test', argv);

export async function adminJson(...argv: string[]) {
  const run = await admin(...argv, '--json');
  expect(run.err).toBe('');
  expect(run.code).toBe(0);
  return JSON.parse(run.out);
}

// ---- pictures made here: the smallest files of each kind that carry its real structure

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

export function png(): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(1, 0);
  header.writeUInt32BE(1, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const pixels = zlib.deflateSync(Buffer.from([0, 0x2e, 0x7d, 0x32]));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', pixels),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small photo as a camera writes one: with EXIF (a copyright, a place) that must not survive. */
export const photo = (format: 'jpeg' | 'webp') =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: '#2e7d32' } })
    .withExif({ IFD0: { Copyright: 'made for the test', Artist: 'GPS 1.2921 S 36.8219 E' } })
    .toFormat(format)
    .toBuffer();
export const jpeg = () => photo('jpeg');
export const webp = () => photo('webp');

export const svg = (inside = '<circle cx="40" cy="40" r="30" fill="#2e7d32"/>') =>
  Buffer.from(
    `<?xml version="1.0" encoding="UTF-8"?>\n<!-- made for the test -->\n<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">${inside}</svg>\n`,
  );

export function file(name: string, bytes: Buffer): string {
  const target = path.join(files, name);
  fs.writeFileSync(target, bytes);
  return target;
}

export const productFlags = (fields: Record<string, string>) =>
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

export async function onSale(token = user.token) {
  const res = await h.get('/api/get-products', token);
  expect(res.statusCode).toBe(200);
  return res.json<{ id: number; name: string; image: string; investment: string }[]>();
}

export async function countRows(
  table: 'products' | 'audit_log' | 'ledger_entries' | 'sessions' | 'payments',
) {
  const row = await h.app.services.db.kysely
    .selectFrom(table)
    .select((eb) => eb.fn.countAll<string | number>().as('n'))
    .executeTakeFirstOrThrow();
  return wholeNumber(row.n);
}
