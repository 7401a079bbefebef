// The service's VAPID key pair, which signs every push: made at the first start and kept in
// the data folder (readable by the owner only), so subscriptions outlive restarts.
import { createECDH } from 'node:crypto';
import { readOrCreateKeyFile } from '../storage/keyFile.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * A new P-256 pair in the form web-push reads: the uncompressed public point and the 32-byte
 * private key, both base64url.
 */
export function newVapidKeys(): VapidKeys {
  const curve = createECDH('prime256v1');
  curve.generateKeys();
  // The private key as a number may be shorter than 32 bytes: it is padded with zeros.
  const privateKey = curve.getPrivateKey();
  return {
    publicKey: curve.getPublicKey().toString('base64url'),
    privateKey: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString(
      'base64url',
    ),
  };
}

/** Reads the key file, creating it at the first start; nodes starting together agree on one. */
export function loadVapidKeys(file: string): VapidKeys {
  const text = readOrCreateKeyFile(file, () => JSON.stringify(newVapidKeys()) + '\n');
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
