import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { AdminError } from './output.ts';

// A product picture is shown by every phone that opens the catalogue, from our own origin: it
// is taken only when its bytes are one of the image formats the app shows, and an SVG only
// when it is a drawing and nothing that runs.

export type PictureKind = 'png' | 'jpeg' | 'webp' | 'svg';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const ascii = (bytes: Buffer, start: number, end: number) => bytes.subarray(start, end).toString('latin1');

/** Refusals of an SVG's content, or null when it is a plain drawing. */
function svgProblem(text: string): string | null {
  if (/<!ENTITY/i.test(text)) return 'it declares XML entities';
  if (/<script[\s>/]/i.test(text)) return 'it contains a script';
  if (/\son[a-z]+\s*=/i.test(text)) return 'it has event handler attributes';
  if (/javascript:/i.test(text)) return 'it links to javascript:';
  if (/<foreignObject[\s>/]/i.test(text)) return 'it embeds foreign content';
  return null;
}

/** The SVG root after an optional BOM, XML declaration, comments and document type. */
function startsAsSvg(text: string): boolean {
  let rest = text.replace(/^\uFEFF/, '');
  for (;;) {
    rest = rest.trimStart();
    const skip = /^(<\?xml[^>]*\?>|<!--[\s\S]*?-->|<!DOCTYPE\s+svg[^>[]*>)/i.exec(rest);
    if (!skip) break;
    rest = rest.slice(skip[0].length);
  }
  return /^<svg[\s>]/.test(rest) && /<\/svg>\s*$/.test(rest);
}

/** What kind of image the bytes are, by their content alone; throws when they are none. */
export function pictureKind(bytes: Buffer): PictureKind {
  if (bytes.length >= 24 && bytes.subarray(0, 8).equals(PNG) && ascii(bytes, 12, 16) === 'IHDR') return 'png';
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (
    bytes.length >= 16 &&
    ascii(bytes, 0, 4) === 'RIFF' &&
    ascii(bytes, 8, 12) === 'WEBP' &&
    ['VP8 ', 'VP8L', 'VP8X'].includes(ascii(bytes, 12, 16))
  ) {
    return 'webp';
  }
  let text: string | undefined;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    text = undefined;
  }
  if (text !== undefined && startsAsSvg(text)) {
    const problem = svgProblem(text);
    if (problem) throw new AdminError(`the picture is an SVG that cannot be shown safely: ${problem}`);
    return 'svg';
  }
  throw new AdminError('the picture is not an image: it must be a PNG, JPEG, WebP or SVG file');
}

const EXTENSION: Record<PictureKind, string> = { png: 'png', jpeg: 'jpg', webp: 'webp', svg: 'svg' };

/** Reads and checks a picture file; nothing is written yet. */
export function readPicture(file: string): { bytes: Buffer; kind: PictureKind } {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new AdminError(`cannot read the picture file "${file}"`);
  }
  if (!stat.isFile()) throw new AdminError(`the picture "${file}" is not a file`);
  if (stat.size > MAX_PICTURE_BYTES)
    throw new AdminError(`the picture is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
  const bytes = fs.readFileSync(file);
  return { bytes, kind: pictureKind(bytes) };
}

function slug(name: string): string {
  const words = name
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 40)
    .replace(/-+$/, '');
  return words === '' ? 'product' : words;
}

/**
 * Stores a checked picture in the uploads folder: its file name there, and a way to take it
 * back out should the product not be saved after all. The name carries a digest of the bytes,
 * so a new picture never replaces one that a product shows.
 */
export function storePicture(
  uploadsDir: string,
  picture: { bytes: Buffer; kind: PictureKind },
  productName: string,
): { name: string; undo: () => void } {
  const digest = createHash('sha256').update(picture.bytes).digest('hex').slice(0, 12);
  const name = `${slug(productName)}-${digest}.${EXTENSION[picture.kind]}`;
  fs.mkdirSync(uploadsDir, { recursive: true });
  const target = path.join(uploadsDir, name);
  if (fs.existsSync(target)) return { name, undo: () => {} };
  // Written beside it and renamed, so the server never serves half a picture.
  const partial = path.join(uploadsDir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  fs.writeFileSync(partial, picture.bytes, { mode: 0o644 });
  fs.renameSync(partial, target);
  return { name, undo: () => fs.rmSync(target, { force: true }) };
}
