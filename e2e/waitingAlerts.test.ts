// What the waiting view says must not outlive the wait: an alert that nobody fits the filter
// goes once the call has begun.
import { describe, expect, it } from 'vitest';
import { systemForFile } from './harness';
import {
  gone,
  inCall,
  openUser,
  passHeadphoneAdvice,
  pickActivity,
  startTalk,
  visible,
} from './pageHelpers';

const NO_BEGINNER = 'No Beginner available right now,please try different level or try later';

const system = systemForFile();

describe('alerts about waiting', () => {
  it('a "tryLater" alert left open goes when the call begins, on the call view and after', async () => {
    const [first, second] = await Promise.all(
      (['Female', 'Male'] as const).map((gender, i) =>
        openUser(system(), { prepare: { name: ['Ada', 'Ben'][i]!, gender, level: 'Beginner' } }),
      ),
    );
    const a = first!.page;
    const b = second!.page;
    await a.goto('/');
    await startTalk(a, { level: 'Beginner' });
    await passHeadphoneAdvice(a);
    await pickActivity(a, 'Talk about topics', { advice: false });
    // Ada waits alone and is told so; she leaves the alert open.
    const alert = a.getByRole('alertdialog', { name: NO_BEGINNER });
    await visible(alert);

    await b.goto('/');
    await startTalk(b, { level: 'Beginner' });
    await passHeadphoneAdvice(b);
    await pickActivity(b, 'Brain questions', { advice: false });
    await visible(inCall(a));
    await gone(alert);
    expect(await a.getByRole('alertdialog').count()).toBe(0);
    // Nothing is left to cover the call: its buttons take presses at once.
    await inCall(a).click({ trial: true, timeout: 2000 });
    expect(first!.errors).toEqual([]);
  });
});
