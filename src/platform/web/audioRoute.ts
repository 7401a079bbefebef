import type { AudioRoute } from '../audioRoute';
import type { AudioOutputs } from './audioOutputs';

/** Entries that stand for another output (the system's default, its call output), not one of their own. */
const ALIASES = new Set(['default', 'communications']);

/**
 * The output to play call audio on while the loudspeaker is on: one named like a speaker that
 * is not the default's alias. Only with such an output and another one beside it does the
 * switch change anything.
 */
export function speakerOutput(devices: readonly MediaDeviceInfo[]): MediaDeviceInfo | undefined {
  const outputs = devices.filter((d) => d.kind === 'audiooutput' && !ALIASES.has(d.deviceId));
  if (outputs.length < 2) return undefined;
  return outputs.find((d) => /speaker/i.test(d.label));
}

function hasSinkSelection(): boolean {
  return (
    typeof HTMLMediaElement !== 'undefined' &&
    typeof (HTMLMediaElement.prototype as { setSinkId?: unknown }).setSinkId === 'function'
  );
}

/**
 * Browsers cannot force the loudspeaker or the earpiece: the speaker flag is kept as state and,
 * where output selection exists, call audio goes to an output named like a speaker when the flag
 * is on and to the default output otherwise.
 */
export class WebAudioRoute implements AudioRoute {
  speaker = false;
  private request = 0;

  constructor(
    private readonly outputs: AudioOutputs,
    private readonly devices: () => MediaDevices | undefined = () => navigator.mediaDevices,
    private readonly sinkSelection: () => boolean = hasSinkSelection,
  ) {}

  start(speaker: boolean): void {
    this.setSpeaker(speaker);
  }

  setSpeaker(on: boolean): void {
    this.speaker = on;
    const request = (this.request += 1);
    if (!on) {
      this.outputs.setSink('');
      return;
    }
    void this.listOutputs().then((list) => {
      if (request !== this.request) return;
      const speaker = speakerOutput(list);
      if (speaker) this.outputs.setSink(speaker.deviceId);
    });
  }

  stop(): void {
    this.request += 1;
    this.speaker = false;
    this.outputs.setSink('');
  }

  async canSwitch(): Promise<boolean> {
    if (!this.sinkSelection()) return false;
    return speakerOutput(await this.listOutputs()) !== undefined;
  }

  private async listOutputs(): Promise<MediaDeviceInfo[]> {
    const devices = this.devices();
    if (!devices?.enumerateDevices) return [];
    return devices.enumerateDevices().catch(() => []);
  }
}
