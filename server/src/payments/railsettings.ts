import fs from 'node:fs';
import { createPrivateKey, createPublicKey, type KeyObject } from 'node:crypto';

// What the provider modules' settings share: the one line that stops the start-up, naming the
// setting, and the readers of addresses and keys. A key is read from its file once, at start.

export class RailSettingError extends Error {}

export function requiredSetting(env: NodeJS.ProcessEnv, name: string, module: string): string {
  const value = env[name]?.trim();
  if (value === undefined || value === '')
    throw new RailSettingError(`${name} must be set when a channel is mapped to ${module}`);
  return value;
}

/** An absolute http(s) base address ending in "/", or the fallback when unset. */
export function baseAddress(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name]?.trim() || fallback;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new RailSettingError(`${name} must be an absolute http(s) address, got "${value}"`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:')
    throw new RailSettingError(`${name} must be an http(s) address, got "${value}"`);
  return value.endsWith('/') ? value : `${value}/`;
}

function keyText(name: string, file: string): string {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    throw new RailSettingError(`${name} cannot be read: ${file}`);
  }
}

/**
 * An RSA public key from a PEM file (a public key or a certificate), or from a file holding the
 * key's base64 alone, as providers' portals often show it.
 */
export function publicKeyFile(name: string, file: string): KeyObject {
  const text = keyText(name, file).trim();
  let key: KeyObject | undefined;
  try {
    key = text.startsWith('-----')
      ? createPublicKey(text)
      : createPublicKey({
          key: Buffer.from(text.replace(/\s+/g, ''), 'base64'),
          format: 'der',
          type: 'spki',
        });
  } catch {
    key = undefined;
  }
  if (key?.asymmetricKeyType !== 'rsa')
    throw new RailSettingError(`${name} is not an RSA public key in PEM or base64: ${file}`);
  return key;
}

/** An RSA private key from a PEM file. */
export function privateKeyFile(name: string, file: string): KeyObject {
  const text = keyText(name, file);
  let key: KeyObject | undefined;
  try {
    key = createPrivateKey(text);
  } catch {
    key = undefined;
  }
  if (key?.asymmetricKeyType !== 'rsa')
    throw new RailSettingError(`${name} is not an RSA private key in PEM: ${file}`);
  return key;
}
