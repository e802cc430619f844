import fs from 'node:fs';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { ok, refuse, type Result } from '../lib/result.ts';

// A product picture is shown by every phone that opens the catalogue, from our own origin. What
// is stored is never the operator's file itself: it is decoded by an image library and encoded
// afresh, so that only pixels survive (no metadata, no bytes after the image, no markup), and an
// SVG is only ever a drawing to rasterise to PNG, never a document served as SVG.

export type PictureKind = 'png' | 'jpeg' | 'webp';

export interface Picture {
  bytes: Buffer;
  kind: PictureKind;
}

/** Where a picture comes from: a file the operator names, or the bytes an upload carried. */
export type PictureSource = { file: string } | { bytes: Buffer };

/** Why a picture is not taken; nothing was written. */
export type PictureRefusal =
  | { reason: 'unreadable_file'; file: string }
  | { reason: 'not_a_file'; file: string }
  | { reason: 'too_large'; maxBytes: number }
  | { reason: 'not_an_image' }
  | { reason: 'unsafe_svg'; problem: string }
  | { reason: 'undecodable'; detail: string };

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** Decoding stops before an image this large in pixels: a small file may claim a huge canvas. */
const MAX_PIXELS = 40_000_000;
/** A drawing is rasterised so that its longer side has this many pixels. */
export const SVG_RASTER_SIDE = 512;

/** The extensions a stored picture may have: the only ones /uploads/ serves. */
export const STORED_EXTENSIONS: Record<PictureKind, string> = { png: 'png', jpeg: 'jpg', webp: 'webp' };

/** Refusals of an SVG's content, or null when it is a plain drawing. */
function svgProblem(text: string): string | null {
  if (/<!ENTITY/i.test(text)) return 'it declares XML entities';
  if (/<script[\s>/]/i.test(text)) return 'it contains a script';
  if (/\son[a-z]+\s*=/i.test(text)) return 'it has event handler attributes';
  if (/javascript:/i.test(text)) return 'it links to javascript:';
  if (/<foreignObject[\s>/]/i.test(text)) return 'it embeds foreign content';
  return null;
}

const decoder = (bytes: Buffer, density?: number) =>
  sharp(bytes, {
    failOn: 'error',
    limitInputPixels: MAX_PIXELS,
    ...(density !== undefined ? { density } : {}),
  });

/**
 * Decodes the bytes as a PNG, JPEG, WebP or SVG image and encodes them afresh: a raster image in
 * its own format (turned upright by its orientation tag, which goes with the rest of the
 * metadata), a drawing as a PNG. Refused when the bytes are not such an image.
 */
export async function encodePicture(bytes: Buffer): Promise<Result<Picture, PictureRefusal>> {
  if (bytes.length > MAX_PICTURE_BYTES) return refuse('too_large', { maxBytes: MAX_PICTURE_BYTES });
  let format: string | undefined;
  let width = 0;
  let height = 0;
  try {
    ({ format, width, height } = await decoder(bytes).metadata());
  } catch {
    return refuse('not_an_image');
  }
  try {
    if (format === 'svg') {
      const problem = svgProblem(bytes.toString('utf8'));
      if (problem) return refuse('unsafe_svg', { problem });
      // Drawn at the size its longer side needs, from its own size at 72 dots an inch.
      const density = Math.min(2400, Math.max(1, (72 * SVG_RASTER_SIDE) / Math.max(width, height, 1)));
      const raster = await decoder(bytes, density)
        .resize({ width: SVG_RASTER_SIDE, height: SVG_RASTER_SIDE, fit: 'inside' })
        .png()
        .toBuffer();
      return ok({ bytes: raster, kind: 'png' });
    }
    if (format === 'png' || format === 'jpeg' || format === 'webp') {
      const image = decoder(bytes).autoOrient();
      const encoded =
        format === 'png'
          ? image.png()
          : format === 'jpeg'
            ? image.jpeg({ quality: 90 })
            : image.webp({ quality: 90 });
      return ok({ bytes: await encoded.toBuffer(), kind: format });
    }
  } catch (error) {
    return refuse('undecodable', { detail: (error as Error).message.split('\n')[0] ?? '' });
  }
  return refuse('not_an_image');
}

/** Reads, checks and encodes a picture; nothing is written yet. */
export async function loadPicture(source: PictureSource): Promise<Result<Picture, PictureRefusal>> {
  if ('bytes' in source) return encodePicture(source.bytes);
  const { file } = source;
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    return refuse('unreadable_file', { file });
  }
  if (!stat.isFile()) return refuse('not_a_file', { file });
  // Told by its size before it is read: a huge file is never taken into memory.
  if (stat.size > MAX_PICTURE_BYTES) return refuse('too_large', { maxBytes: MAX_PICTURE_BYTES });
  return encodePicture(fs.readFileSync(file));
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
 * Stores an encoded picture in the uploads folder: its file name there, and a way to take it
 * back out should the product not be saved after all. The name carries a digest of the bytes,
 * so a new picture never replaces one that a product shows.
 */
export function storePicture(
  uploadsDir: string,
  picture: Picture,
  productName: string,
): { name: string; undo: () => void } {
  const digest = createHash('sha256').update(picture.bytes).digest('hex').slice(0, 12);
  const name = `${slug(productName)}-${digest}.${STORED_EXTENSIONS[picture.kind]}`;
  fs.mkdirSync(uploadsDir, { recursive: true, mode: 0o700 });
  const target = path.join(uploadsDir, name);
  if (fs.existsSync(target)) return { name, undo: () => {} };
  // Written beside it and renamed, so the server never serves half a picture.
  const partial = path.join(uploadsDir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  fs.writeFileSync(partial, picture.bytes, { mode: 0o600 });
  fs.renameSync(partial, target);
  return { name, undo: () => fs.rmSync(target, { force: true }) };
}
