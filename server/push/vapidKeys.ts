// The service's VAPID key pair, which signs every push: made at the first start and kept in
// the data folder (readable by the owner only), so subscriptions outlive restarts.
import { linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import webPush from 'web-push';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** Reads the key file, creating it at the first start; nodes starting together agree on one. */
export function loadVapidKeys(file: string): VapidKeys {
  const draft = `${file}.${process.pid}.new`;
  writeFileSync(draft, JSON.stringify(webPush.generateVAPIDKeys()) + '\n', { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    rmSync(draft, { force: true });
  }
  const keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
