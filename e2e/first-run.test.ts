// A new installation: registration with an avatar from the service, the tutorial with the
// terms page, sign-up and the speaking view.
import { describe, expect, it } from 'vitest';
import { expectAccessibleView } from './accessibility';
import { systemForFile } from './harness';
import {
  readCredential,
  button,
  openUser,
  pressUntil,
  readStoredState,
  recordPosts,
  text,
  visible,
} from './pageHelpers';

const system = systemForFile();

describe('first run', () => {
  it('registers with a service avatar, reads the tutorial, opens the terms and signs up', async () => {
    const { page, context } = await openUser(system());
    // Recording starts before the first page load, so that the count checked after registration
    // misses no request.
    const created = recordPosts(page, 'v6/new/createUser');

    await page.goto('/');
    await visible(page.getByRole('textbox', { name: 'Username' }));
    // The accessibility check looks at whatever is on screen, so here and below it follows a wait
    // for something in the view it names.
    await expectAccessibleView(page, 'the user name view');
    await page.getByRole('textbox', { name: 'Username' }).fill('Maryam');
    await pressUntil(button(page, 'Next'), page.getByRole('radio', { name: 'Female' }));
    await expectAccessibleView(page, 'the gender and level view');
    await page.getByRole('radio', { name: 'Female' }).click();
    await page.getByRole('radio', { name: 'Intermediate' }).click();
    await pressUntil(button(page, 'Next'), text(page, 'Choose your avatar'));

    // The grid shows the service's female avatars, downloaded and drawn.
    // Each avatar is named by what it shows, as the service describes it.
    const second = page.getByRole('radiogroup', { name: 'Avatars' }).getByRole('radio').nth(1);
    await visible(second);
    // The label read here is reused to find the picture, so the test depends on no particular
    // avatar.
    const name = (await second.getAttribute('aria-label'))!;
    expect(name).toMatch(/^Woman with .+, on a .+ background$/);
    // An exact match, because by default a name also matches as part of a longer one.
    const avatar = page.getByRole('img', { name, exact: true });
    await visible(avatar);
    // A picture that failed to load also counts as complete, but its natural width is 0. Only a
    // width above 0 proves that it was downloaded and decoded.
    await expect
      .poll(() => avatar.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await expectAccessibleView(page, 'the avatar view');
    // Choosing the avatar is the last step of registration: the tutorial opens without another
    // press of "Next".
    await second.click();

    await visible(text(page, 'activity 1'));
    await expectAccessibleView(page, 'tutorial page 1');
    // Exactly one request: a second would mean the user was registered twice.
    expect(created).toHaveLength(1);
    const sent = created[0] as { userId: string; profilePic: string; userName: string };
    expect(sent).toMatchObject({ userName: 'Maryam', gender: 'Female', level: 'Intermediate' });
    // The picture is sent as a bare file name, with no path or address before it.
    expect(sent.profilePic).toMatch(/^avatar-f\d+\.svg$/);

    await pressUntil(button(page, 'Next'), text(page, 'activity 2'));
    await expectAccessibleView(page, 'tutorial page 2');
    await pressUntil(button(page, 'Next'), text(page, 'activity 3 (Guess the word game)'));
    await expectAccessibleView(page, 'tutorial page 3');
    await pressUntil(button(page, 'Next'), button(page, 'Sign up'));
    await expectAccessibleView(page, 'the sign-up page');

    // The wait is set up before the click and awaited after it. Set up later, it could miss the
    // new page; awaited here, it would block the click that opens the page.
    const termsOpened = context.waitForEvent('page');
    await button(page, 'terms and conditions').click();
    const terms = await termsOpened;
    await visible(terms.getByRole('heading', { name: 'Terms and Privacy' }));
    expect(new URL(terms.url()).pathname).toBe('/privacy');
    await terms.close();
    // The tutorial page stays where it was.
    await visible(button(page, 'Sign up'));

    // "Sign up" stands where "Next" was: the same control, so a quick press may be dropped.
    await pressUntil(button(page, 'Sign up'), button(page, 'Start Talk'));
    await visible(text(page, 'Maryam'));
    await visible(text(page, 'level : 1'));
    await expectAccessibleView(page, 'the speaking view');
    await pressUntil(button(page, /Listening/), text(page, 'Level 100'));
    await expectAccessibleView(page, 'the listening view');

    const kept = await readStoredState(page);
    // The kept id and picture must equal those sent at registration, so the phone and the service
    // agree on the user.
    expect(kept).toMatchObject({
      userId: sent.userId,
      userName: 'Maryam',
      gender: 'Female',
      level: 'Intermediate',
      profilePic: sent.profilePic,
      talkLevel: 1,
      talkTime: 0,
      hasReported: 0,
    });
    // Home shown twice: before registration and after sign-up.
    expect(kept.open).toBe(2);
    // The request carries the secret kept by the page, and "get" throws on any answer that is not
    // a success, so this line also proves that the service accepts that secret.
    const answer = (await system().service.get(
      'v9/getUser/' + sent.userId,
      await readCredential(page),
    )) as {
      user: { userName: string };
    };
    expect(answer.user.userName).toBe('Maryam');
  });
});
