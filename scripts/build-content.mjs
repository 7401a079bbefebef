// Regenerates the content pack in server/content/pack from server/content/source:
// avatars, find-the-differences pictures, activities, listening levels and recordings.
// Usage: npm run content [-- --force-recordings]
import { generateActivities } from '../server/content/generate/activities.mjs';
import { generateAvatars } from '../server/content/generate/avatars.mjs';
import { generateDifferences } from '../server/content/generate/differences.mjs';
import { generateListening } from '../server/content/generate/listening.mjs';
import { generateRecordings } from '../server/content/generate/recordings.mjs';

const force = process.argv.includes('--force-recordings');

try {
  console.log(`content: ${generateAvatars()}`);
  const differences = generateDifferences();
  console.log(`content: ${differences.length} difference pictures`);
  console.log(`content: ${generateActivities(differences)}`);
  const listening = generateListening();
  console.log(`content: ${listening.summary}`);
  console.log(`content: ${generateRecordings(listening.recordings, { force })}`);
} catch (error) {
  console.error(`content: ${error.message}`);
  process.exitCode = 1;
}
