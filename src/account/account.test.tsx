/*
 * Drives the account screens through their visible controls, with a fake service and a fake clock,
 * and checks what the user sees, what is sent and what the device stores. The groups cover editing
 * the profile, showing a transfer code on the old phone and entering it on the new one. Each test
 * prepares the service's answers before the step that asks for them, then taps and lets pending
 * work settle. The old phone's tests also move the clock to reach expiry and the repeated moved
 * checks. Queries such as getByText throw when nothing matches, so a bare call is itself an
 * assertion.
 */
import { fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, renderScreen } from '../../test/renderScreen';
import { advance, settle, tap } from '../../test/screenTime';
import { ServiceError } from '../service/serviceClient';
import { buildCheck } from '../speaking/checkMessage';
import { PROGRESS_STORAGE_KEY } from '../state/progressTracker';
import { MOVE_IN_BUTTON, MoveInScreen, MOVE_IN_UNSUPPORTED_TEXT } from './MoveInScreen';
import {
  CODE_EXPIRED_TEXT,
  MOVED_CHECK_MS,
  MOVED_TEXT,
  NO_RECOVERY_TEXT,
  SHOW_CODE_LABEL,
} from './MoveOutPanel';
import { NAME_MISSING_ALERT } from './ProfileEditor';
import { ProgressScreen } from './ProgressScreen';

/**
 * A service that offers everything. The test for a service without transfers makes this same
 * request fail with a 404 instead.
 */
const FEATURES = { profile: true, transfer: true, progress: true };
/**
 * The device's state in the progress tests, and also the basis of the service's record below, so
 * both sides describe the same account unless a test overrides a field.
 */
const ANA = {
  userId: 'u-ana',
  userName: 'Ana',
  level: 'Beginner',
  gender: 'Female',
  profilePic: 'avatar-f01.svg',
  talkLevel: 3,
  lPracticeIds: ['p1'] as string[],
  lLevelIds: [1],
};

/**
 * A user record as the service returns it. The overrides are spread last, so they win over both
 * ANA and the defaults here.
 */
const record = (fields: Record<string, unknown> = {}) => ({
  ...ANA,
  languageCode: 'en',
  countryCode: 'GB',
  languageTag: 'en-GB',
  isRTL: false,
  hate: 0,
  created: '2026-12-01T00:00:00.000Z',
  newRated: [],
  androidVersion: 5,
  ...fields,
});

beforeEach(() => {
  // Lets tests cross a ten-minute expiry or a three-second interval at once, with exact remaining
  // times.
  vi.useFakeTimers();
});
afterEach(() => {
  // Restored after each test so the fake clock does not leak into later ones.
  vi.useRealTimers();
});

/**
 * The features answer has to be ready before rendering, because the screen asks for it on mount.
 * The avatars are requested only when the editor opens, from the female list because of ANA's
 * gender. After settling, the offer is known, so the edit button and the move section are present.
 */
async function openProgress() {
  const testApp = createTestApp(ANA);
  testApp.service.answer('accountFeatures', FEATURES);
  testApp.service.answer('getavatarsFemale', [
    { _id: 'a1', image: 'avatar-f01.svg' },
    { _id: 'a2', image: 'avatar-f02.svg' },
  ]);
  const r = renderScreen(ProgressScreen, undefined, { key: 'progress', testApp });
  await settle();
  return r;
}

describe('editing the profile', () => {
  it('saves the name, level and avatar, and the next call announces them', async () => {
    const r = await openProgress();
    await tap(screen.getByRole('button', { name: 'Edit profile' }));
    const name = screen.getByRole('textbox', { name: 'Username' });
    // The trailing space is deliberate input: the assertions below expect it to be sent and stored
    // unchanged.
    fireEvent.input(name, { target: { value: 'Anita ' } });
    await tap(screen.getByRole('radio', { name: 'Advanced' }));
    // The first page already contains the current picture, so nothing is put in front of it and
    // the second choice is 'avatar-f02.svg'.
    await tap(screen.getByRole('radio', { name: 'Avatar 2' }));
    // Echoes the submitted fields back inside a full record, so the store update is driven by the
    // service's answer.
    r.service.answer('updateProfile', (body: Record<string, unknown>) => record(body));
    await tap(screen.getByRole('button', { name: 'Save' }));
    expect(r.service.last('updateProfile')?.arg).toEqual({
      userId: 'u-ana',
      userName: 'Anita ',
      level: 'Advanced',
      profilePic: 'avatar-f02.svg',
    });
    expect(r.dispatched).toEqual([
      {
        type: 'updateProfile',
        userName: 'Anita ',
        level: 'Advanced',
        profilePic: 'avatar-f02.svg',
      },
    ]);
    const params = {
      myActivities: [],
      levelChoose: 'Any',
      genderChoose: 'Female',
      headphone: false,
    };
    // Builds the call message from the store rather than from the form, which ties the saved
    // profile to what partners will be told.
    expect(buildCheck(r.store.getState(), params, [])).toMatchObject({
      myName: 'Anita ',
      myLevel: 'Advanced',
      myProfileImg: 'avatar-f02.svg',
    });
    // Back on the figures, which show the profile as the service now holds it.
    screen.getByText('Anita');
    screen.getByText('English level: Advanced');
  });

  it('keeps registration rules, and a refused save changes nothing on the device', async () => {
    const r = await openProgress();
    await tap(screen.getByRole('button', { name: 'Edit profile' }));
    fireEvent.input(screen.getByRole('textbox', { name: 'Username' }), { target: { value: '' } });
    await tap(screen.getByRole('button', { name: 'Save' }));
    // The alert comes with no updateProfile call: an empty name stops before the service is
    // involved.
    expect(r.platform.alerts.messages).toEqual([NAME_MISSING_ALERT]);
    expect(r.service.callsOf('updateProfile')).toHaveLength(0);
    fireEvent.input(screen.getByRole('textbox', { name: 'Username' }), { target: { value: 'B' } });
    r.service.fail(
      'updateProfile',
      new ServiceError('the credential does not prove this user', 401),
    );
    await advance(500);
    await tap(screen.getByRole('button', { name: 'Save' }));
    expect(r.platform.alerts.messages.at(-1)).toBe('the credential does not prove this user');
    // Neither the empty name nor the refused save reached the store.
    expect(r.dispatched).toEqual([]);
    // The hardware back leaves the form for the figures first.
    r.scenes.pressBack();
    await settle();
    screen.getByRole('heading', { name: 'Today' });
    // The screen handled the press itself by closing the form, so no scene was left.
    expect(r.scenes.backs).toBe(0);
  });
});

describe('the old phone shows a transfer code', () => {
  it('saves first, then shows the code with its QR code, the time left and the warning', async () => {
    const r = await openProgress();
    screen.getByText(NO_RECOVERY_TEXT);
    r.service.answer('saveUser', { ok: true });
    // Taken from the faked clock, so exactly 600 seconds remain and the first countdown text is
    // "10:00".
    const expiresAt = new Date(Date.now() + 10 * 60 * 1000).toISOString();
    r.service.answer('transferCode', { code: 'K7QM-3XRA', expiresAt });
    await tap(screen.getByRole('button', { name: SHOW_CODE_LABEL }));
    await settle();
    // The order is the point: the save has to go out before the code request. Comparing the whole
    // list also shows that nothing else was sent so far.
    expect(r.service.calls.map((call) => call.op)).toEqual([
      'accountFeatures',
      'saveUser',
      'transferCode',
    ]);
    // A partial match: only the listed fields are checked. The progress sent includes a carried
    // part with device fields that the service's user record lacks.
    expect(r.service.last('saveUser')?.arg).toMatchObject({
      userId: 'u-ana',
      talkLevel: 3,
      progress: {
        version: 1,
        calls: 0,
        carried: { talkTime: 0, blockedUsersLiftime: [], lastReview: 0 },
      },
    });
    screen.getByText('K7QM-3XRA');
    screen.getByRole('img', { name: 'QR code of the transfer code K7QM-3XRA' });
    screen.getByText('Valid for 10:00');
    // Leaves 30 of the 600 seconds. The next 30 bring the remainder to exactly zero, which already
    // counts as expired, so the code must be gone at that moment.
    await advance(9 * 60 * 1000 + 30 * 1000);
    screen.getByText('Valid for 0:30');
    await advance(30 * 1000);
    screen.getByText(CODE_EXPIRED_TEXT);
    expect(screen.queryByText('K7QM-3XRA')).toBeNull();
  });

  it('tells the old phone once the account has moved', async () => {
    const r = await openProgress();
    r.service.answer('saveUser', { ok: true });
    const expiresAt = new Date(Date.now() + 10 * 60 * 1000).toISOString();
    r.service.answer('transferCode', { code: 'K7QM-3XRA', expiresAt });
    r.service.answer('getUser', { user: record(), webrtcServer: {} });
    await tap(screen.getByRole('button', { name: SHOW_CODE_LABEL }));
    // Reaches the first moved check. It is answered normally, which means the account is still
    // here, so the code has to stay.
    await advance(MOVED_CHECK_MS);
    screen.getByText('K7QM-3XRA');
    // From now on the credential is refused, as happens once the code has been used; the following
    // check turns the panel to moved.
    r.service.fail('getUser', new ServiceError('the credential does not prove this user', 401));
    await advance(MOVED_CHECK_MS);
    expect(screen.getByRole('status').textContent).toBe(MOVED_TEXT);
    expect(screen.queryByText('K7QM-3XRA')).toBeNull();
    // Counted after the move was noticed. Ten more intervals must add no request, which shows that
    // the repeated check has stopped and not just that its result is ignored.
    const asked = r.service.callsOf('getUser').length;
    await advance(10 * MOVED_CHECK_MS);
    expect(r.service.callsOf('getUser')).toHaveLength(asked);
  });

  it('says why when no code can be had', async () => {
    const r = await openProgress();
    r.service.answer('saveUser', { ok: true });
    r.service.fail(
      'transferCode',
      new ServiceError('too many transfer codes for this account', 429),
    );
    await tap(screen.getByRole('button', { name: SHOW_CODE_LABEL }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('too many transfer codes for this account');
    // Exactly one request: a refusal is shown to the user and not retried automatically.
    expect(r.service.callsOf('transferCode')).toHaveLength(1);
  });
});

describe('the new phone takes the account over', () => {
  it('registers the account it receives, with its progress, and goes home', async () => {
    const r = createTestApp();
    r.service.answer('accountFeatures', FEATURES);
    renderScreen(MoveInScreen, undefined, { key: 'moveIn', testApp: r });
    await settle();
    // Values that differ from an empty device's, so finding them in the store later proves they
    // came from the claim.
    const carried = { talkTime: 321, blockedUsersLiftime: ['x-1', 'x-2'], lastReview: 5 };
    const progress = { version: 1, calls: 2, talkSeconds: { '2027-01-04': 95 }, carried };
    r.service.answer('transferClaim', { user: record(), credential: 'secret', progress });
    // Typed in lower case with spaces around and inside. The request below has only the outer
    // spaces removed; case and the inner space are sent as typed.
    fireEvent.input(screen.getByRole('textbox', { name: 'Transfer code' }), {
      target: { value: ' k7qm 3xra ' },
    });
    await tap(screen.getByRole('button', { name: MOVE_IN_BUTTON }));
    await settle();
    expect(r.service.last('transferClaim')?.arg).toEqual({ code: 'k7qm 3xra' });
    // The service's created field is expected under the device's name, dateCreated, with the same
    // value.
    expect(r.store.getState()).toMatchObject({
      ...ANA,
      hasReported: 0,
      dateCreated: '2026-12-01T00:00:00.000Z',
    });
    expect(r.app.progress.current()).toMatchObject({ calls: 2, talkSeconds: { '2027-01-04': 95 } });
    // The device's own fields the service does not keep come along; the record keeps none of them.
    expect(r.store.getState()).toMatchObject(carried);
    expect(r.app.progress.current()).not.toHaveProperty('carried');
    // Allows a pending write to finish, so the stored copy is checked as well as the one in
    // memory.
    await settle();
    expect(JSON.parse(r.platform.storage.data.get(PROGRESS_STORAGE_KEY)!)).toMatchObject({
      calls: 2,
    });
    // The whole list is compared, so home must be opened exactly once and nothing else with it.
    expect(r.scenes.opened).toEqual([{ key: 'home', params: undefined }]);
  });

  // One run per row, with the status filled into the test's name. The undefined row is a
  // ServiceError without a status, which stands for a service that gave no answer.
  it.each([
    [404, 'This code is not known: check it, or show a new one on the old phone.'],
    [410, 'This code has expired: show a new one on the old phone.'],
    [429, 'Too many tries: wait a few minutes, then try again.'],
    [undefined, 'The service could not be reached: try again.'],
  ])('a refused code (%s) says why and keeps the device as it was', async (status, why) => {
    const r = createTestApp();
    r.service.answer('accountFeatures', FEATURES);
    renderScreen(MoveInScreen, undefined, { key: 'moveIn', testApp: r });
    await settle();
    // The error's own message is 'refused' in every row, so the text expected below can only come
    // from the screen's choice by status.
    r.service.fail('transferClaim', new ServiceError('refused', status));
    fireEvent.input(screen.getByRole('textbox', { name: 'Transfer code' }), {
      target: { value: 'AAAA-BBBB' },
    });
    await tap(screen.getByRole('button', { name: MOVE_IN_BUTTON }));
    expect(screen.getByRole('alert').textContent).toBe(why);
    // A refusal must leave no trace: nothing dispatched to the store and no scene opened.
    expect(r.dispatched).toEqual([]);
    expect(r.scenes.opened).toEqual([]);
  });

  it('against a service that cannot move accounts, says so and offers no code field', async () => {
    const r = createTestApp();
    r.service.fail('accountFeatures', new ServiceError('not found', 404));
    renderScreen(MoveInScreen, undefined, { key: 'moveIn', testApp: r });
    await settle();
    screen.getByText(MOVE_IN_UNSUPPORTED_TEXT);
    // queryByRole returns null where getByRole would throw, which is what a check for absence
    // needs.
    expect(screen.queryByRole('textbox')).toBeNull();
  });
});
