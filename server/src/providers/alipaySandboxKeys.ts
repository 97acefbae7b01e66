// The sandbox's two RSA key pairs: the application's, with which the provider
// signs its requests, and the stand-in gateway's, with which it signs answers
// and notifications. Kept in the data folder, so that they outlive a restart
// and the operator's commands sign as the server does.
import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface SandboxKeys {
  /** The application's key pair: it signs requests, the stand-in checks them. */
  appPrivateKey: string;
  appPublicKey: string;
  /** The stand-in's own key pair: it signs answers and notifications, the application checks them. */
  gatewayPrivateKey: string;
  gatewayPublicKey: string;
}

const madeKeys = new Map<string, SandboxKeys>();

function privateKeyIn(dir: string | null, name: string): string {
  const made = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  if (!dir) return made();
  const file = path.join(dir, `.alipay_sandbox_${name}_key.pem`);
  if (existsSync(file)) return readFileSync(file, 'utf8');
  mkdirSync(dir, { recursive: true });
  const key = made();
  writeFileSync(file, key, { mode: 0o600 });
  return key;
}

/** The stand-in's two key pairs, kept in `dir` (or made once for this process when null). */
export function sandboxKeys(dir: string | null): SandboxKeys {
  const known = madeKeys.get(dir ?? '');
  if (known) return known;
  const publicOf = (pem: string) => createPublicKey(createPrivateKey(pem)).export({ type: 'spki', format: 'pem' }).toString();
  const appPrivateKey = privateKeyIn(dir, 'app');
  const gatewayPrivateKey = privateKeyIn(dir, 'gateway');
  const keys = { appPrivateKey, appPublicKey: publicOf(appPrivateKey), gatewayPrivateKey, gatewayPublicKey: publicOf(gatewayPrivateKey) };
  madeKeys.set(dir ?? '', keys);
  return keys;
}
