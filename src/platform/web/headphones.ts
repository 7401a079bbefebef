import type { HeadphoneSource, HeadphoneState } from '../headphones';

const BLUETOOTH = /bluetooth|airpods|\bbuds\b|hands-?free|\bbt\b/i;
const WIRED = /headset|headphone|earphone|earpod|earbud/i;

/**
 * Tells headsets apart by the names of the audio devices, the only hint a browser gives.
 * Returns undefined when no name is readable (names appear only once the microphone was allowed).
 */
export function headphonesFromDevices(
  devices: Pick<MediaDeviceInfo, 'kind' | 'label'>[],
): HeadphoneState | undefined {
  const audio = devices.filter((d) => d.kind === 'audioinput' || d.kind === 'audiooutput');
  const labels = audio.map((d) => d.label).filter((label) => label !== '');
  if (labels.length === 0) return undefined;
  const bluetooth = labels.some((label) => BLUETOOTH.test(label));
  const audioJack = labels.some((label) => WIRED.test(label) && !BLUETOOTH.test(label));
  return { audioJack, bluetooth };
}

export function createWebHeadphones(
  devices: () => MediaDevices | undefined = () => navigator.mediaDevices,
): HeadphoneSource {
  return {
    async query() {
      const media = devices();
      if (!media?.enumerateDevices) throw new Error('audio devices cannot be listed');
      const state = headphonesFromDevices(await media.enumerateDevices());
      if (!state) throw new Error('audio device names are not available');
      return state;
    },
  } satisfies HeadphoneSource;
}
