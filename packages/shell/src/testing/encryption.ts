// A string encryption for tests: AES-GCM under a key held in memory, or none at all, as a machine without a keychain.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { StringEncryption } from '../platform.ts';

export class KeyedEncryption implements StringEncryption {
  private readonly key: Buffer;
  /** Every string it was asked to encrypt, in order. */
  readonly sealed: string[] = [];

  /** `key` shared by two of them lets the second read what the first wrote, as one keychain would. */
  constructor(key: Buffer = randomBytes(32), private readonly offered = true) {
    this.key = key;
  }

  async available(): Promise<boolean> {
    return this.offered;
  }

  async encrypt(text: string): Promise<Buffer> {
    if (!this.offered) throw new Error('No string encryption here.');
    this.sealed.push(text);
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
    return Buffer.concat([iv, c.getAuthTag(), body]);
  }

  async decrypt(data: Buffer): Promise<string> {
    if (!this.offered) throw new Error('No string encryption here.');
    const d = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, 12));
    d.setAuthTag(data.subarray(12, 28));
    return Buffer.concat([d.update(data.subarray(28)), d.final()]).toString('utf8');
  }
}
