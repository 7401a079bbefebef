// A user's announcement as the channel keeps it, for tests of the state and the pool.
import type { Announcement } from '../matching/wire.js';

export const announcement = (name: string, fields: Partial<Announcement> = {}): Announcement => ({
  name,
  myGender: 'Female',
  myLevel: 'Beginner',
  levelChoose: 'Any',
  genderChoose: 'Any',
  blockedUsers: [],
  ...fields,
});
