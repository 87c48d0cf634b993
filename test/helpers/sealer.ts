// A real AES-256-GCM sealer with a key of the test's own: the same seam the host fills with
// the system's string encryption, for tests that run without a keyring.
import crypto from 'node:crypto';
import type { Sealer } from '../../app/lib/shared/types.ts';

export function aesSealer(key: Buffer = crypto.randomBytes(32)): Sealer {
  return {
    async encrypt(text: string) {
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([c.update(text, 'utf8'), c.final()]);
      return Buffer.concat([iv, c.getAuthTag(), body]).toString('base64');
    },
    async decrypt(b64: string) {
      const raw = Buffer.from(b64, 'base64');
      const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(0, 12));
      d.setAuthTag(raw.subarray(12, 28));
      return Buffer.concat([d.update(raw.subarray(28)), d.final()]).toString('utf8');
    },
  };
}
