// Regenerates the content pack in server/content/pack from server/content/source:
// avatars, find-the-differences pictures, activities, listening levels and recordings, and
// the course table in server/content/README.md.
// Usage: npm run content [-- --force-recordings] [-- --jobs N]
import { generateActivities } from '../server/content/generate/activities.mjs';
import { generateAvatars } from '../server/content/generate/avatars.mjs';
import { generateDifferences } from '../server/content/generate/differences.mjs';
import { generateRecordings, pruneRecordings } from '../server/content/generate/recordings.mjs';
import { uploadsDir } from '../server/content/generate/paths.mjs';
import { writeCourseTable } from '../server/content/generate/readme.mjs';
import { generateListening, readListeningSources } from '../server/content/generate/listening.mjs';

const force = process.argv.includes('--force-recordings');
const jobsAt = process.argv.indexOf('--jobs');
/**
 * Without `--jobs` this stays undefined and is handed on as such; `--jobs 4` gives 4, read from
 * the argument right after the flag.
 */
const jobs = jobsAt === -1 ? undefined : Number(process.argv[jobsAt + 1]);

try {
  console.log(`content: ${generateAvatars()}`);
  // The pictures come before the activities because generateActivities takes their list.
  const differences = generateDifferences();
  console.log(`content: ${differences.length} difference pictures`);
  console.log(`content: ${generateActivities(differences)}`);
  const listening = generateListening();
  console.log(`content: ${listening.summary}`);
  // Pruning and generating get the same list, so what is deleted and what is made follow one
  // reading of the listening levels.
  const stale = pruneRecordings(uploadsDir, listening.recordings);
  if (stale.length > 0) console.log(`content: deleted unused ${stale.join(', ')}`);
  console.log(`content: ${await generateRecordings(listening.recordings, { force, jobs })}`);
  const sourceLevels = readListeningSources().flatMap((file) => file.levels);
  console.log(`content: ${await writeCourseTable(sourceLevels, listening.recordings)}`);
} catch (error) {
  console.error(`content: ${error.message}`);
  // A throw or rejection in any step skips the later ones, while files already written stay.
  // Setting exitCode instead of calling process.exit lets Node finish its output and still end
  // with status 1.
  process.exitCode = 1;
}
