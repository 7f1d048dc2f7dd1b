// HTTPS (and WSS for live queries) for the server itself: TLS_CERT and TLS_KEY name PEM files,
// the certificate (with any intermediate certificates after it) and its unencrypted private key.
import { createPrivateKey, X509Certificate, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createSecureContext } from 'node:tls';

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

/** A TLS setting that cannot be used; its message says which and why. */
export class TlsSettingsError extends Error {}

function read(variable: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    throw new TlsSettingsError(`${variable} names ${path}, which cannot be read: ${(e as Error).message}`);
  }
}

/** The certificate and key from TLS_CERT and TLS_KEY, checked to fit together; null when neither is set. */
export function tlsFromEnv(env: Record<string, string | undefined> = process.env): TlsFiles | null {
  const certPath = env.TLS_CERT?.trim() ?? '';
  const keyPath = env.TLS_KEY?.trim() ?? '';
  if (!certPath && !keyPath) return null;
  if (!certPath || !keyPath)
    throw new TlsSettingsError(`TLS_CERT and TLS_KEY go together: ${certPath ? 'TLS_KEY' : 'TLS_CERT'} is not set`);
  const cert = read('TLS_CERT', certPath);
  const key = read('TLS_KEY', keyPath);

  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    throw new TlsSettingsError(`TLS_CERT names ${certPath}, which holds no PEM certificate`);
  }
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(key);
  } catch (e) {
    // PKCS#8 and the older OpenSSL form say so in their text; OpenSSL's own error text varies by version.
    const encrypted =
      /-----BEGIN ENCRYPTED PRIVATE KEY-----|Proc-Type:\s*4,ENCRYPTED/.test(key.toString('latin1')) ||
      /passphrase/i.test((e as Error).message);
    throw new TlsSettingsError(
      encrypted
        ? `TLS_KEY names ${keyPath}, an encrypted key: give the server an unencrypted key that only it can read`
        : `TLS_KEY names ${keyPath}, which holds no PEM private key`,
    );
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new TlsSettingsError(
      `TLS_KEY (${keyPath}) is not the private key of the certificate in TLS_CERT (${certPath})`,
    );
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    throw new TlsSettingsError(`TLS_CERT and TLS_KEY cannot be used together: ${(e as Error).message}`);
  }
  return { cert, key };
}
