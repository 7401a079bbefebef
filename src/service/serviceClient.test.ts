/*
 * Runs ServiceClient against stand-alone fetch functions and checks what it sends and how it
 * judges the answers. A recording fetch keeps requests in a list and returns a prepared Response,
 * so a test makes a call, awaits its promise and then reads the list. Tables cover address,
 * headers and body, and which answers count as success; single tests cover failure texts,
 * cancelling and file addresses. The last group adds a DeviceCredential over a fake storage and
 * follows a secret from the answer that issues it to the requests that carry it, also after a
 * restart.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog, FakeStorage } from '../../test/fakePlatform';
import type { HttpFetch } from '../platform/http';
import { DeviceCredential } from './deviceCredential';
import type { CreateUserBody, ServiceApi, ServiceRequest } from './api';
import { ServiceClient } from './serviceClient';
import { readSettings } from './settings';

/**
 * Ends with a slash because the client joins it directly to paths such as "v4/saveUser".
 */
const BASE = 'https://svc.example/api/';

/**
 * One request as the fetch function received it, with the headers flattened to a plain object and
 * a JSON body parsed back, so that tests compare values and not text.
 */
interface Sent {
  url: string;
  method: string | undefined;
  headers: Record<string, string>;
  body: unknown;
  signal: AbortSignal | undefined;
}

/** Records every request and answers with `answer` (status 200, '[]' by default). */
function recordingFetch(answer: () => Response = () => new Response('[]')) {
  const sent: Sent[] = [];
  const fetch: HttpFetch = async (url, init) => {
    // The request is recorded before the answer is made, so it can be inspected even when the
    // client then rejects that answer. A body that is not a string is kept as it came, which
    // leaves undefined for a GET.
    sent.push({
      url,
      method: init?.method,
      headers: Object.fromEntries(new Headers(init?.headers).entries()),
      body: typeof init?.body === 'string' ? JSON.parse(init.body) : init?.body,
      signal: init?.signal ?? undefined,
    });
    // The answer is a function because a Response body can be read once; several requests in one
    // test each need a new one.
    return answer();
  };
  return { sent, fetch };
}

/**
 * No credential is passed, so requests of this client carry no Authorization header whatever the
 * operation asks for.
 */
function client(fetch: HttpFetch): ServiceClient {
  return new ServiceClient(readSettings({ VITE_SERVICE_BASE_URL: BASE }, 'http://x'), fetch);
}

const createBody: CreateUserBody = {
  userName: 'Ann',
  level: 'Beginner',
  gender: 'Female',
  profilePic: 'f1.png',
  userId: 'u-1',
  deviceId: 'd-1',
  advertisingId: '',
  languageCode: 'en',
  countryCode: 'GB',
  languageTag: 'en-GB',
  isRTL: false,
};

/**
 * Names are in lower case because reading them back through Headers lowers them; the client itself
 * writes "Accept" and "Content-Type".
 */
const BOTH = { accept: 'application/json', 'content-type': 'application/json' };
const TYPE = { 'content-type': 'application/json' };

describe('ServiceClient', () => {
  // Each row gives the test name, the call, then the expected method, path, headers and body. The
  // avatar and nofinds operations ask for Accept alone, yet BOTH is expected, since having a body
  // adds Content-Type. GET rows expect no headers at all.
  it.each<[string, (api: ServiceApi) => ServiceRequest<unknown>, string, string, object, unknown]>([
    [
      'saveUser',
      (api) => api.saveUser({ userId: 'u-1', talkLevel: 2, lPracticeIds: '', lLevelIds: [3] }),
      'POST',
      'v4/saveUser',
      BOTH,
      { userId: 'u-1', talkLevel: 2, lPracticeIds: '', lLevelIds: [3] },
    ],
    ['getUser', (api) => api.getUser('u-1'), 'GET', 'v9/getUser/u-1', {}, undefined],
    [
      'createUser',
      (api) => api.createUser(createBody),
      'POST',
      'v6/new/createUser',
      BOTH,
      createBody,
    ],
    [
      'getavatarsMale',
      (api) => api.getavatarsMale({ avatarSeens: ['a.png'] }),
      'POST',
      'v4/getavatarsMale/',
      BOTH,
      { avatarSeens: ['a.png'] },
    ],
    [
      'getavatarsFemale',
      (api) => api.getavatarsFemale({ avatarSeens: [] }),
      'POST',
      'v4/getavatarsFemale/',
      BOTH,
      { avatarSeens: [] },
    ],
    [
      'nofinds',
      (api) => api.nofinds({ myGender: 'Male', genderChoose: 'Female', levelChoose: '' }),
      'POST',
      'v1/nofinds',
      BOTH,
      { myGender: 'Male', genderChoose: 'Female', levelChoose: '' },
    ],
    [
      'connected',
      (api) => api.connected({ myGender: 'Male', hisGender: 'Female', period: 42 }),
      'POST',
      'v4/connected',
      TYPE,
      { myGender: 'Male', hisGender: 'Female', period: 42 },
    ],
    [
      'genderSpam/remove',
      (api) => api.genderSpamRemove({ userId: 'u-1' }),
      'POST',
      'v6/genderSpam/remove',
      TYPE,
      { userId: 'u-1' },
    ],
    [
      'reportUser',
      (api) => api.reportUser({ userId: 'p-1', blockReason: 'hate' }),
      'POST',
      'v4/reportUser',
      TYPE,
      { userId: 'p-1', blockReason: 'hate' },
    ],
    [
      'rateUser',
      (api) => api.rateUser({ userId: 'p-1', rateCount: 4 }),
      'POST',
      'v5/rateUser',
      TYPE,
      { userId: 'p-1', rateCount: 4 },
    ],
    [
      'getactivity',
      (api) => api.getactivity('topic'),
      'GET',
      'v4/getactivity/topic',
      {},
      undefined,
    ],
    [
      'unblock',
      (api) => api.unblock({ userId: 'u-1' }),
      'POST',
      'v4/unblock',
      TYPE,
      { userId: 'u-1' },
    ],
    ['listenings/get', (api) => api.listeningsGet(7), 'GET', 'v4/listenings/get/7', {}, undefined],
  ])('%s: method, address, headers and body', async (_name, call, method, path, headers, body) => {
    // The answer has to fit the operation, or the promise would reject before the checks: getUser
    // and createUser need an object with a user, while the other rows accept an empty list.
    const { sent, fetch } = recordingFetch(
      () =>
        new Response(
          path.startsWith('v9') || path.includes('createUser') ? '{"userId":"u","user":{}}' : '[]',
        ),
    );
    await call(client(fetch)).promise;
    expect(sent).toHaveLength(1);
    // toMatchObject looks at the named fields only, so the headers get their own toEqual, where
    // one header too many fails the row.
    expect(sent[0]).toMatchObject({ url: BASE + path, method, body });
    expect(sent[0]!.headers).toEqual(headers);
    expect(sent[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it('leaves absent fields out of the body; a save before the restore is the empty object', async () => {
    const { sent, fetch } = recordingFetch(() => new Response('{}'));
    const api = client(fetch);
    await api.saveUser({}).promise;
    await api.saveUser({ userId: '', talkLevel: undefined }).promise;
    // The bodies were parsed from JSON text, which cannot hold undefined, so the missing talkLevel
    // was really left out of the text. The empty userId is a value and stays.
    expect(sent.map((s) => s.body)).toEqual([{}, { userId: '' }]);
  });

  // The rows separate the three ways of judging an answer. A 500 with JSON passes for saveUser,
  // whose status is not examined, but fails for rateUser, whose answer is otherwise ignored. A
  // list fails getUser although it is valid JSON with status 200, because its form is wrong. An
  // empty 200 is enough for unblock.
  it.each<[string, (api: ServiceApi) => ServiceRequest<unknown>, () => Response, boolean]>([
    [
      'getUser with 404',
      (api) => api.getUser('u'),
      () => new Response('{}', { status: 404 }),
      false,
    ],
    ['getUser with 200', (api) => api.getUser('u'), () => new Response('{"user":{}}'), true],
    ['getUser with a list', (api) => api.getUser('u'), () => new Response('[]'), false],
    [
      'getactivity not JSON',
      (api) => api.getactivity('topic'),
      () => new Response('<html>'),
      false,
    ],
    [
      'createUser with 500',
      (api) => api.createUser(createBody),
      () => Response.json({}, { status: 500 }),
      false,
    ],
    [
      'saveUser with 500 and JSON',
      (api) => api.saveUser({}),
      () => Response.json({}, { status: 500 }),
      true,
    ],
    ['saveUser not JSON', (api) => api.saveUser({}), () => new Response('oops'), false],
    [
      'rateUser with 500',
      (api) => api.rateUser({ userId: 'p', rateCount: 3 }),
      () => new Response('{}', { status: 500 }),
      false,
    ],
    [
      'unblock with an empty 200',
      (api) => api.unblock({ userId: 'u' }),
      () => new Response(''),
      true,
    ],
  ])('%s: succeeds %s', async (_name, call, answer, succeeds) => {
    const { fetch } = recordingFetch(answer);
    // Both outcomes become a boolean, so a rejection is a result to compare and does not end the
    // test by itself.
    const outcome = call(client(fetch)).promise.then(
      () => true,
      () => false,
    );
    expect(await outcome).toBe(succeeds);
  });

  it('describes a failed createUser by the service error text or the status', async () => {
    const withText = recordingFetch(() => Response.json({ error: 'name taken' }, { status: 400 }));
    await expect(client(withText.fetch).createUser(createBody).promise).rejects.toThrow(
      'name taken',
    );
    // An empty body is not JSON, so there is no error or message field to quote and the text falls
    // back to the status.
    const bare = recordingFetch(() => new Response('', { status: 500 }));
    await expect(client(bare.fetch).createUser(createBody).promise).rejects.toThrow(
      'Request failed with status 500',
    );
  });

  it('fails a transport error and a cancelled request', async () => {
    const broken: HttpFetch = async () => {
      throw new TypeError('network down');
    };
    await expect(client(broken).getUser('u').promise).rejects.toThrow('network down');

    let signal: AbortSignal | undefined;
    // This fetch never settles, so the request can end only through cancel().
    const hanging: HttpFetch = (_url, init) => {
      signal = init?.signal ?? undefined;
      return new Promise<Response>(() => {});
    };
    const request = client(hanging).getavatarsMale({ avatarSeens: [] });
    // The client reaches fetch one microtask after the call, so cancel() runs first and fetch
    // receives a signal that is already aborted. The signal variable is therefore read only after
    // the await below.
    request.cancel();
    await expect(request.promise).rejects.toThrow();
    expect(signal?.aborted).toBe(true);
  });

  it('builds file addresses with the name as one path segment', () => {
    const api = client(recordingFetch().fetch);
    // The slash is encoded as %2F, which keeps the dots from acting as a step out of uploads/.
    expect(api.uploadsUrl('../x')).toBe(BASE + 'uploads/..%2Fx');
    expect(api.uploadsUrl('a b.png')).toBe(BASE + 'uploads/a%20b.png');
    expect(api.privacyUrl()).toBe(BASE + 'privacy');
  });

  it.each(['.', '..'])('keeps the path step %j inside uploads/', (name) => {
    const address = client(recordingFetch().fetch).uploadsUrl(name);
    // Parsing with URL resolves dot segments as a browser would: "uploads/.." would come out as
    // the base address, so comparing the raw string would not be enough.
    expect(new URL(address).href).toBe(BASE + 'uploads/');
  });
});

describe('the device credential', () => {
  const settings = readSettings({ VITE_SERVICE_BASE_URL: BASE }, 'http://x');

  // Returns the storage as well, so that a test can look at what was kept or start a second client
  // on it.
  function withCredential(answer: () => Response) {
    const storage = new FakeStorage();
    const credential = new DeviceCredential(storage, new FakeLog());
    const { sent, fetch } = recordingFetch(answer);
    return { storage, sent, api: new ServiceClient(settings, fetch, credential) };
  }

  // The first three are proved as user u-1. The last two name the partner in the body and are
  // proved by whichever secret is kept, so comparing their userId with its owner would lose the
  // header.
  const ownAccountRequests = (api: ServiceApi) => [
    api.getUser('u-1'),
    api.saveUser({ userId: 'u-1', talkLevel: 2 }),
    api.unblock({ userId: 'u-1' }),
    api.reportUser({ userId: 'partner', blockReason: 'hate' }),
    api.rateUser({ userId: 'partner', rateCount: 3 }),
  ];

  it('keeps the issued secret apart from "root" and proves every own-account request with it', async () => {
    const { storage, sent, api } = withCredential(
      () => new Response(JSON.stringify({ userId: 'u-1', user: {}, credential: 's3cret' })),
    );
    // Must finish before the other requests start, since the secret is remembered only once this
    // answer has been decoded.
    await api.createUser(createBody).promise;
    expect(JSON.parse(storage.data.get('credential')!)).toEqual({
      userId: 'u-1',
      credential: 's3cret',
    });
    expect(storage.data.has('root')).toBe(false);
    await Promise.all(ownAccountRequests(api).map((request) => request.promise));
    await api.nofinds({ myGender: 'Male', genderChoose: 'Any', levelChoose: 'Any' }).promise;
    // Seven requests in order: createUser, which asks for no proof, the five own-account ones,
    // then nofinds, which asks for none either.
    expect(sent.map((request) => request.headers.authorization)).toEqual([
      undefined,
      ...Array<string>(5).fill('Bearer s3cret'),
      undefined,
    ]);
    // Another user's requests never carry it.
    await api.getUser('u-2').promise;
    expect(sent.at(-1)?.headers.authorization).toBeUndefined();
  });

  it('sends exactly what it sent before when the service issues no credential', async () => {
    const { storage, sent, api } = withCredential(() => new Response('{"userId":"u-1","user":{}}'));
    await api.createUser(createBody).promise;
    await Promise.all(ownAccountRequests(api).map((request) => request.promise));
    expect(sent.every((request) => request.headers.authorization === undefined)).toBe(true);
    expect(storage.data.has('credential')).toBe(false);
  });

  it('takes a secret first issued by getUser, and reads a kept one back at start', async () => {
    const { storage, api } = withCredential(
      () => new Response(JSON.stringify({ user: {}, credential: 'later' })),
    );
    await api.getUser('u-1').promise;
    // The default answer is a list, which getUser rejects; the catch below absorbs that, as only
    // the header sent matters here.
    const { sent, fetch } = recordingFetch();
    const restarted = new ServiceClient(
      settings,
      fetch,
      new DeviceCredential(storage, new FakeLog()),
    );
    await restarted.getUser('u-1').promise.catch(() => undefined);
    // The very first request already has the header because the client awaits the credential's
    // ready promise before it builds the headers.
    expect(sent[0]?.headers.authorization).toBe('Bearer later');
  });
});
