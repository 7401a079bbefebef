// In-page probes that time the call and count what lives, and the heap through DevTools.

/**
 * In every page: when the user taps an activity (`tappedAt`), when the microphone stream
 * arrives (`micAt`), when each "check" frame leaves (`checkSentAt`), when each peer connection
 * first receives audio bytes (`firstAudioAt`), and weak references to every peer connection
 * and captured track, so counting them keeps none of them alive.
 */
export function installCallProbes(context) {
  return context.addInitScript(() => {
    const probe = {
      tappedAt: [],
      micAt: [],
      checkSentAt: [],
      firstAudioAt: [],
      pcs: [],
      tracks: [],
    };
    Object.defineProperty(window, '__bench', { value: probe });

    // The tap on an activity, which starts the call screen.
    document.addEventListener(
      'click',
      (event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null;
        if (button?.textContent?.includes('Talk about topics')) probe.tappedAt.push(Date.now());
      },
      true,
    );

    const nativeSend = WebSocket.prototype.send;
    WebSocket.prototype.send = function (data) {
      if (typeof data === 'string' && data.startsWith('42') && data.includes('"type":"check"')) {
        probe.checkSentAt.push(Date.now());
      }
      return nativeSend.call(this, data);
    };

    const inboundAudioBytes = async (pc) => {
      let bytes = 0;
      (await pc.getStats()).forEach((report) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') {
          bytes += report.bytesReceived ?? 0;
        }
      });
      return bytes;
    };

    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration) {
        super(configuration);
        probe.pcs.push(new WeakRef(this));
        const self = new WeakRef(this);
        const poll = async () => {
          const pc = self.deref();
          if (!pc || pc.signalingState === 'closed') return;
          if ((await inboundAudioBytes(pc)) > 0) {
            probe.firstAudioAt.push(Date.now());
            return;
          }
          setTimeout(poll, 5);
        };
        setTimeout(poll, 5);
      }
    };

    const devices = navigator.mediaDevices;
    const nativeGetUserMedia = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await nativeGetUserMedia(constraints);
      probe.micAt.push(Date.now());
      for (const track of stream.getTracks()) probe.tracks.push(new WeakRef(track));
      return stream;
    };
  });
}

/** Peer connections not closed and captured tracks still live, on the page right now. */
export function liveMedia(page) {
  return page.evaluate(() => {
    const probe = window.__bench;
    const pcs = probe.pcs.map((ref) => ref.deref()).filter(Boolean);
    const tracks = probe.tracks.map((ref) => ref.deref()).filter(Boolean);
    return {
      peerConnections: pcs.filter((pc) => pc.signalingState !== 'closed').length,
      tracks: tracks.filter((track) => track.readyState === 'live').length,
      createdPeerConnections: probe.pcs.length,
    };
  });
}

export function probeTimes(page) {
  return page.evaluate(() => ({
    tappedAt: [...window.__bench.tappedAt],
    micAt: [...window.__bench.micAt],
    checkSentAt: [...window.__bench.checkSentAt],
    firstAudioAt: [...window.__bench.firstAudioAt],
  }));
}

/** Bytes of JS heap in use after a full collection, through the DevTools protocol. */
export async function usedHeapAfterGc(page) {
  const session = await page.context().newCDPSession(page);
  try {
    for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
    const { usedSize } = await session.send('Runtime.getHeapUsage');
    return usedSize;
  } finally {
    await session.detach();
  }
}
