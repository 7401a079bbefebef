/*
 * Checks both ways a picture is shown: downloaded with a header, or given to the image element by
 * address. Hand-settled promises and stub fetch functions decide when and how a download ends, and
 * `flush` lets the component react before the DOM is read.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { FakeLog } from '../../test/fakePlatform';
import { RemotePicture } from './RemotePicture';

/**
 * Exposes the promise's own settle functions, so a test can look at the component while the
 * request is still open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout runs after the pending promise steps, here the answer and then its blob, and
 * `act` applies the state changes they cause.
 */
async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('RemotePicture', () => {
  it('downloads with the Authorization header and shows a placeholder until then', async () => {
    const answer = deferred<Response>();
    const fetch = vi.fn((_url: string, _init?: RequestInit) => answer.promise);
    render(
      <RemotePicture url="http://s/uploads/a.png" alt="Avatar" fetch={fetch} authorization="k1" />,
    );
    expect(fetch).toHaveBeenCalledTimes(1);
    const [url, init] = fetch.mock.calls[0]!;
    expect(url).toBe('http://s/uploads/a.png');
    expect(new Headers(init?.headers).get('Authorization')).toBe('k1');
    // Placeholder and picture share the role and the name, so only the tag tells them apart.
    expect(screen.getByRole('img', { name: 'Avatar' }).tagName).toBe('SPAN');

    answer.resolve(new Response('png'));
    await flush();
    const img = screen.getByRole('img', { name: 'Avatar' });
    expect(img.tagName).toBe('IMG');
    expect(img.getAttribute('src')).toMatch(/^blob:/);
  });

  it('keeps the placeholder and logs when the download fails', async () => {
    const log = new FakeLog();
    // An answer with status 403 resolves rather than rejects, so this covers the component's own
    // status check.
    const fetch = vi.fn(async () => new Response('no', { status: 403 }));
    render(<RemotePicture url="u" alt="Avatar" fetch={fetch} authorization="k" log={log} />);
    await flush();
    expect(screen.getByRole('img', { name: 'Avatar' }).tagName).toBe('SPAN');
    expect(log.errors).toHaveLength(1);
  });

  it('ignores an answer that arrives after unmount', async () => {
    const answer = deferred<Response>();
    // An object URL is created only for a download that is still current, so an unused spy shows
    // that the late answer was dropped.
    const create = vi.spyOn(URL, 'createObjectURL');
    const { unmount } = render(
      <RemotePicture url="u" alt="Avatar" fetch={() => answer.promise} authorization="k" />,
    );
    unmount();
    answer.resolve(new Response('png'));
    await flush();
    expect(create).not.toHaveBeenCalled();
    create.mockRestore();
  });

  it('uses a plain picture when no header is needed', () => {
    // Without `authorization` the address is already in the first render, so no flush is needed
    // before reading `src`.
    const fetch = vi.fn();
    render(<RemotePicture url="http://s/p.png" alt="Topic" fetch={fetch} />);
    expect(fetch).not.toHaveBeenCalled();
    expect(screen.getByRole('img', { name: 'Topic' }).getAttribute('src')).toBe('http://s/p.png');
  });
});
