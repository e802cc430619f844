import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';

// The TOTP secrets must be read back to check a code, so they are kept encrypted rather than
// hashed: AES-256-GCM under a key that lives outside the database (DATA_DIR/staff-totp-key, or
// the STAFF_TOTP_KEY setting), so that a copy of the database alone gives no one a second factor.

const VERSION = 'v1';

export class SecretBox {
  private readonly key: Buffer;

  constructor(keyText: string) {
    // Whatever form the kept key has, 32 bytes of it are the AES key.
    this.key = createHash('sha256').update(`quorvane staff secrets\n${keyText}`).digest();
  }

  seal(plain: Buffer): string {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plain), cipher.final()]);
    return [VERSION, iv, cipher.getAuthTag(), body]
      .map((p) => (typeof p === 'string' ? p : p.toString('base64url')))
      .join('.');
  }

  open(sealed: string): Buffer {
    const [version, iv, tag, body] = sealed.split('.');
    if (version !== VERSION || iv === undefined || tag === undefined || body === undefined)
      throw new Error('a staff secret in an unknown form');
    const decipher = createDecipheriv('aes-256-gcm', this.key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]);
  }
}
