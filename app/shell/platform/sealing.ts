// String encryption over each system's key store: a random key kept in the keyring sealing
// with AES-GCM, or the system's own sealing where it has one.
import crypto from 'node:crypto';
import type { EncryptionFailure, Platform } from '../../lib/shared/types.ts';
import { NO_SECURE_STORAGE } from '../../lib/base/settings.ts';
import { KEYRING_SILENT, type KeyStore, NOT_AVAILABLE } from './forms.ts';

/** The errors of the string encryption carry which of the two failures it was. */
function failure(code: EncryptionFailure): Error {
  const text = code === 'KEYRING_SILENT' ? KEYRING_SILENT : code === 'ENCRYPTION_UNREACHABLE' ? NO_SECURE_STORAGE : NOT_AVAILABLE;
  return Object.assign(new Error(text), { code });
}

/**
 * AES-256-GCM with a random key kept in the keyring: version byte, nonce, tag, data. The
 * keyring is asked only when a text is sealed or opened, once per process for the key and
 * once for its absence; a keyring that did not answer is asked again next time, when the
 * player may have unlocked it.
 */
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
      ready: () => true,
      // The system's own sealing is part of every install: when it does not answer (Wine has no
      // working PowerShell), the secret is refused rather than kept in the clear.
      encrypt: (t) => store.encrypt(String(t)).catch(() => Promise.reject(failure('ENCRYPTION_UNREACHABLE'))),
      decrypt: (b) => store.decrypt(String(b)),
    };
  }
  let key: Buffer | null = null;
  let absent = false;
  let asking: Promise<Buffer> | null = null;
  const answer = async (): Promise<Buffer> => {
    let found = await store.load().catch(() => 'absent' as const);
    if (found === 'none') {
      // No key yet: make one, store it, and read it back before trusting it.
      const saved = await store.save(crypto.randomBytes(32).toString('base64')).catch(() => 'absent' as const);
      if (saved !== 'ok') throw failure(saved === 'silent' ? 'KEYRING_SILENT' : 'ENCRYPTION_ABSENT');
      found = await store.load().catch(() => 'absent' as const);
    }
    if (found === 'silent') throw failure('KEYRING_SILENT');
    const k = typeof found === 'object' ? decodeKey(found.key) : null;
    if (!k) {
      absent = true;
      throw failure('ENCRYPTION_ABSENT');
    }
    return k;
  };
  const need = (): Promise<Buffer> => {
    if (key) return Promise.resolve(key);
    if (absent) return Promise.reject(failure('ENCRYPTION_ABSENT'));
    asking ??= answer().then(
      (k) => {
        key = k;
        return k;
      },
      (err) => {
        asking = null;
        throw err;
      },
    );
    return asking;
  };
  return {
    available: () =>
      need().then(
        () => true,
        () => false,
      ),
    ready: () => key !== null,
    async encrypt(text) {
      const k = await need();
      const iv = crypto.randomBytes(12);
      const c = crypto.createCipheriv('aes-256-gcm', k, iv);
      const data = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
      return Buffer.concat([Buffer.from([1]), iv, c.getAuthTag(), data]).toString('base64');
    },
    async decrypt(b64) {
      const k = await need();
      const raw = Buffer.from(String(b64), 'base64');
      if (raw.length < 29 || raw[0] !== 1) throw new Error('The stored secret could not be decrypted.');
      try {
        const d = crypto.createDecipheriv('aes-256-gcm', k, raw.subarray(1, 13));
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
