// Opens the real chat screen on the fake platform, ready for "start_chat" or "answer".
import { act } from '@testing-library/react';
import { vi } from 'vitest';
import type { SceneParams } from '../src/app/scenes';
import type { ActivityRecord } from '../src/contract/records';
import { ChatScreen } from '../src/speaking/ChatScreen';
import type { UserState } from '../src/state/userState';
import { createTestApp, renderScreen, type RenderedScreen, type TestApp } from './renderScreen';

export const ownActivities: ActivityRecord[] = [
  { _id: 'm1', type: 'topic', body: 'My topic' },
  { _id: 'm2', type: 'brain', body: 'My riddle', answer: 'Mine' },
];
export const partnerActivities: ActivityRecord[] = [
  { _id: 'h1', type: 'topic', body: 'His topic' },
];

export const chatParams: SceneParams['chat'] = {
  myActivities: ownActivities,
  levelChoose: 'Any',
  genderChoose: 'Male',
  headphone: false,
};

export const chatUser: Partial<UserState> = {
  userId: 'me',
  userName: 'Mia',
  gender: 'Female',
  level: 'Beginner',
  profilePic: 'mia.png',
  countryCode: 'GB',
  talkLevel: 3,
  talkTime: 0,
  install: true,
  webrtcServer: { iceServers: [{ urls: 'stun:stun.test' }] },
};

/** Lets promises settle (inside act, so React renders). */
export const flush = () => act(async () => {});

/** Moves fake time on, settling promises and renders on the way. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The fakes with the chat user, to configure before the screen shows. */
export function chatApp(state: Partial<UserState> = {}): TestApp {
  return createTestApp({ ...chatUser, ...state });
}

/** Renders the screen at once, nothing settled yet. */
export function renderChat(testApp: TestApp = chatApp()): RenderedScreen {
  return renderScreen(ChatScreen, chatParams, { key: 'chat', testApp });
}

/** Renders the screen, lets the microphone answer and waits the 500 ms until "check". */
export async function openChat(
  options: {
    state?: Partial<UserState>;
    testApp?: TestApp;
    params?: Partial<SceneParams['chat']>;
  } = {},
): Promise<RenderedScreen> {
  const r = renderScreen(
    ChatScreen,
    { ...chatParams, ...options.params },
    { key: 'chat', state: { ...chatUser, ...options.state }, testApp: options.testApp },
  );
  await flush();
  await advance(500);
  return r;
}

export const partner = {
  hisName: 'Paul',
  hisProfileImg: 'paul.png',
  hisActivities: partnerActivities,
  hisTalkLevel: 7,
  hisGender: 'Male',
};

type PartnerOverrides = Partial<typeof partner>;

export async function beginAsCaller(
  r: RenderedScreen,
  callerID = 'p1',
  overrides: PartnerOverrides = {},
): Promise<void> {
  act(() =>
    r.channel.deliver('start_chat', {
      callerID,
      username: 'me-on-service',
      ...partner,
      ...overrides,
    }),
  );
  await flush();
}

export async function beginAsAnswerer(
  r: RenderedScreen,
  callername = 'p1',
  overrides: PartnerOverrides = {},
): Promise<void> {
  act(() =>
    r.channel.deliver('answer', {
      offer: { type: 'offer', sdp: 'partner-offer' },
      callername,
      ...partner,
      ...overrides,
    }),
  );
  await flush();
}
