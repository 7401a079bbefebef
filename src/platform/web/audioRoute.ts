import type { AudioRoute } from '../audioRoute';
import type { AudioOutputs } from './audioOutputs';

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
    const devices = this.devices();
    if (!devices?.enumerateDevices) return;
    devices.enumerateDevices().then(
      (list) => {
        if (request !== this.request) return;
        const speaker = list.find((d) => d.kind === 'audiooutput' && /speaker/i.test(d.label));
        if (speaker) this.outputs.setSink(speaker.deviceId);
      },
      () => undefined,
    );
  }

  stop(): void {
    this.request += 1;
    this.speaker = false;
    this.outputs.setSink('');
  }
}
