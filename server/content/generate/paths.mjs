// Folders of the content pack, found from this file so the scripts run from any directory.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const contentDir = join(dirname(fileURLToPath(import.meta.url)), '..');
export const sourceDir = join(contentDir, 'source');
export const packDir = join(contentDir, 'pack');
export const uploadsDir = join(packDir, 'uploads');
