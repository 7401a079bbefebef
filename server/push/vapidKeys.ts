// The service's VAPID key pair, which signs every push: made at the first start and kept in
// the data folder (readable by the owner only), so subscriptions outlive restarts.
import { readOrCreateKeyFile } from '../storage/keyFile.js';
import webPush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Reads the key file, creating it at the first start; nodes starting together agree on one. */
export function loadVapidKeys(file: string): VapidKeys {
  const text = readOrCreateKeyFile(file, () => JSON.stringify(webPush.generateVAPIDKeys()) + '\n');
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
