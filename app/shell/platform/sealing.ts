// String encryption over each system's key store: a random key kept in the keyring sealing
// with AES-GCM, or the system's own sealing where it has one.
import crypto from 'node:crypto';
import type { Platform } from '../../lib/shared/types.ts';
import { type KeyStore, NOT_AVAILABLE } from './forms.ts';

/** AES-256-GCM with a random key kept in the keyring: version byte, nonce, tag, data. */
export function sealed(store: KeyStore): Platform['encryption'] {
  if (store.kind === 'direct') {
    let probe: Promise<boolean> | null = null;
    return {
      available() {
        probe ??= store
          .encrypt('probe')
          .then((b) => store.decrypt(b))
          .then(
            (t) => t === 'probe',
            () => false,
          );
        return probe;
      },
      encrypt: (t) => store.encrypt(String(t)),
      decrypt: (b) => store.decrypt(String(b)),
    };
  }
  let keyP: Promise<Buffer | null> | null = null;
  const getKey = () => {
    keyP ??= (async () => {
      const found = await store.load().catch(() => undefined);
      if (found) return decodeKey(found);
      if (found === undefined) return null;
      // No key yet: make one, store it, and read it back before trusting it.
      const fresh = crypto.randomBytes(32).toString('base64');
      if (!(await store.save(fresh).catch(() => false))) return null;
      const back = await store.load().catch(() => undefined);
      return back ? decodeKey(back) : null;
    })();
    return keyP;
  };
  const need = async () => {
    const key = await getKey();
    if (!key) throw new Error(NOT_AVAILABLE);
    return key;
  };
  return {
    async available() {
      return !!(await getKey());
    },
    async encrypt(text) {
      const key = await need();
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', key, iv);
      const data = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), data]).toString('base64');
    },
    async decrypt(b64) {
      const key = await need();
      const raw = Buffer.from(String(b64), 'base64');
      if (raw.length < 29 || raw[0] !== 1) throw new Error('The stored secret could not be decrypted.');
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', key, raw.subarray(1, 13));
        d.setAuthTag(raw.subarray(13, 29));
        return Buffer.concat([d.update(raw.subarray(29)), d.final()]).toString('utf8');
      } catch {
        throw new Error('The stored secret could not be decrypted.');
      }
    },
  };
}

function decodeKey(text: string): Buffer | null {
  const key = Buffer.from(text.trim(), 'base64');
  return key.length === 32 ? key : null;
}
