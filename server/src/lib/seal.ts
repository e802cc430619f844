import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// AES-256-GCM under a key the instances share, for what must wait in the database readable by
// every instance and by nobody holding only a copy of the database: the mail outbox's bodies,
// the providers' access tokens. The bound text (what the sealed value belongs to) is not kept
// in the seal; opening with any other fails, so a sealed value cannot be moved to another row.

const SEALED = 'aes256gcm:';

function keyBytes(secret: string): Buffer {
  return createHash('sha256').update(secret).digest();
}

/** The text sealed, as "aes256gcm:<iv>:<tag>:<ciphertext>" in base64. */
export function seal(secret: string, boundTo: string, text: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', keyBytes(secret), iv);
  cipher.setAAD(Buffer.from(boundTo));
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
  return `${SEALED}${[iv, cipher.getAuthTag(), sealed].map((b) => b.toString('base64')).join(':')}`;
}

export function isSealed(value: string): boolean {
  return value.startsWith(SEALED);
}

/** The text of a sealed value; throws when the key or the bound text is not the one it was sealed with. */
export function unseal(secret: string, boundTo: string, value: string): string {
  if (!isSealed(value)) throw new Error('the value is not sealed');
  const [iv, tag, sealed] = value
    .slice(SEALED.length)
    .split(':')
    .map((piece) => Buffer.from(piece, 'base64'));
  if (!iv || !tag || !sealed) throw new Error('the sealed value is malformed');
  const decipher = createDecipheriv('aes-256-gcm', keyBytes(secret), iv);
  decipher.setAAD(Buffer.from(boundTo));
  decipher.setAuthTag(tag);
  return Buffer.concat([decipher.update(sealed), decipher.final()]).toString('utf8');
}
