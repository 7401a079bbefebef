// The secret the service issued to this device's user, kept on the device under its own key,
// apart from the "root" record. A service that issues none leaves it empty, and the app then
// sends nothing extra.
import type { Log } from '../platform/log';
import type { KeyValueStorage } from '../platform/storage';

export const CREDENTIAL_STORAGE_KEY = 'credential';

interface KeptCredential {
  userId: string;
  credential: string;
}

function readKept(text: string | null): KeptCredential | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== 'object' || value === null) return undefined;
    const { userId, credential } = value as Record<string, unknown>;
    if (typeof userId === 'string' && typeof credential === 'string') return { userId, credential };
  } catch {
    // unreadable: as if none were kept
  }
  return undefined;
}

export class DeviceCredential {
  private kept: KeptCredential | undefined;
  /** Settles when the kept secret has been read (or could not be). */
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: Log,
  ) {
    this.ready = storage.getItem(CREDENTIAL_STORAGE_KEY).then(
      (text) => {
        // A secret issued while the read was under way is newer than the kept one.
        this.kept ??= readKept(text);
        if (text !== null && !this.kept) this.log.error('credential', 'kept credential unreadable');
      },
      (error: unknown) => this.log.error('credential', 'kept credential could not be read', error),
    );
  }

  /** The user's secret, when one is kept for that user. */
  credentialFor(userId: string): string | undefined {
    return this.kept?.userId === userId ? this.kept.credential : undefined;
  }

  /** The kept secret, whoever it belongs to: it names its user to the service by itself. */
  get current(): string | undefined {
    return this.kept?.credential;
  }

  /** Keeps a secret the service issued; a failed write is logged, and the secret is used anyway. */
  remember(userId: string, credential: string): void {
    this.kept = { userId, credential };
    this.storage
      .setItem(CREDENTIAL_STORAGE_KEY, JSON.stringify(this.kept))
      .catch((error: unknown) =>
        this.log.error('credential', 'could not keep the credential', error),
      );
  }
}
