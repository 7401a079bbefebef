/** The media elements that play call audio, so the audio route can steer them. */
export class AudioOutputs {
  private readonly elements = new Set<HTMLMediaElement>();
  private sinkId = '';

  add(element: HTMLMediaElement): () => void {
    this.elements.add(element);
    this.applyTo(element);
    return () => {
      this.elements.delete(element);
    };
  }

  /** Routes every current and future element to `sinkId` ('' is the default output). */
  setSink(sinkId: string): void {
    this.sinkId = sinkId;
    this.elements.forEach((element) => this.applyTo(element));
  }

  private applyTo(element: HTMLMediaElement): void {
    // setSinkId is missing in some browsers and may be refused; routing stays as it is then.
    const withSink = element as HTMLMediaElement & { setSinkId?: (id: string) => Promise<void> };
    if (typeof withSink.setSinkId !== 'function') return;
    withSink.setSinkId(this.sinkId).catch(() => undefined);
  }
}
