/*
 * Shows a picture straight from its address or, when an authorization value is given, downloads it
 * with that header and shows the blob through an object URL. Mounting and a change of address or
 * authorization lead to `load`, which cancels the download under way and starts afresh. `download`
 * puts its outcome into the state, from which `render` picks the placeholder or the image. `abort`
 * tells which download is current, and `objectUrl` holds the URL this component has to revoke.
 */
import { Component, type CSSProperties } from 'react';
import type { HttpFetch } from '../platform/http';
import type { Log } from '../platform/log';
import './controls.css';

export interface RemotePictureProps {
  url: string;
  alt: string;
  fetch: HttpFetch;
  /** Sent as the `Authorization` header; a plain <img> cannot send one. */
  authorization?: string;
  /**
   * Width and height in pixels, ignored with `fullWidth`. When left out, the placeholder is 64 by
   * 64 and the image gets no inline size.
   */
  size?: number;
  round?: boolean;
  fullWidth?: boolean;
  log?: Log;
  className?: string;
}

interface RemotePictureState {
  /** An object URL of the downloaded picture, or the plain address when no header is needed. */
  source: string | undefined;
  failed: boolean;
}

/** A picture from the service, with a neutral placeholder while it loads or when it fails. */
export class RemotePicture extends Component<RemotePictureProps, RemotePictureState> {
  override state: RemotePictureState = {
    // Without a header the address itself is shown from the first render.
    source: this.props.authorization === undefined ? this.props.url : undefined,
    failed: false,
  };
  /**
   * Needed beside the controller check: unmounting aborts the controller but leaves it in `abort`,
   * so a late answer would still look current.
   */
  private mounted = false;
  /**
   * The controller of the latest download, compared by identity to recognise outdated answers;
   * undefined while a plain address is shown.
   */
  private abort: AbortController | undefined;
  private objectUrl: string | undefined;

  override componentDidMount(): void {
    this.mounted = true;
    this.load();
  }

  override componentDidUpdate(previous: RemotePictureProps): void {
    // Other props do not reload, so a parent passing a new `fetch` or `log` function on each
    // render causes no repeated downloads.
    if (previous.url !== this.props.url || previous.authorization !== this.props.authorization) {
      this.load();
    }
  }

  override componentWillUnmount(): void {
    this.mounted = false;
    this.abort?.abort();
    this.releaseObjectUrl();
  }

  private load(): void {
    this.abort?.abort();
    this.abort = undefined;
    const { url, authorization } = this.props;
    if (authorization === undefined) {
      this.releaseObjectUrl();
      // Right after mounting the state already holds this address, so the check spares a second
      // render.
      if (this.state.source !== url || this.state.failed)
        this.setState({ source: url, failed: false });
      return;
    }
    // Brings the placeholder back at once. The previous object URL stays allocated until a new
    // blob replaces it, a plain address is loaded or the component unmounts.
    this.setState({ source: undefined, failed: false });
    const controller = new AbortController();
    this.abort = controller;
    void this.download(url, authorization, controller);
  }

  private async download(
    url: string,
    authorization: string,
    controller: AbortController,
  ): Promise<void> {
    try {
      const response = await this.props.fetch(url, {
        headers: { Authorization: authorization },
        signal: controller.signal,
      });
      // Fetch resolves for statuses such as 403 too; throwing sends them down the same path as a
      // network failure.
      if (!response.ok) throw new Error(`picture request failed with status ${response.status}`);
      const blob = await response.blob();
      // A newer load or the unmount has taken over: this answer changes nothing.
      if (!this.mounted || this.abort !== controller) return;
      this.releaseObjectUrl();
      this.objectUrl = URL.createObjectURL(blob);
      this.setState({ source: this.objectUrl, failed: false });
    } catch (error) {
      // An aborted request also rejects and ends here; by then it is no longer current, so it is
      // neither logged nor shown as failed.
      if (!this.mounted || this.abort !== controller) return;
      this.props.log?.error('picture', 'could not load', url, error);
      this.setState({ failed: true });
    }
  }

  private releaseObjectUrl(): void {
    // An object URL keeps its blob in memory until revoked. Clearing the field afterwards makes a
    // repeated call do nothing.
    if (this.objectUrl !== undefined) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = undefined;
  }

  /**
   * Covers a source the browser cannot load or decode, even after a successful download; the next
   * `load` clears the failure.
   */
  private handleImageError = (): void => {
    this.props.log?.error('picture', 'could not show', this.props.url);
    this.setState({ failed: true });
  };

  override render() {
    const { alt, size, round, fullWidth, className } = this.props;
    const { source, failed } = this.state;
    const classes = ['controls-picture'];
    if (round) classes.push('controls-picture-round');
    if (fullWidth) classes.push('controls-picture-full');
    if (className) classes.push(className);
    const style: CSSProperties = fullWidth ? {} : { width: size, height: size };
    // `failed` is tested as well because a picture that could not be shown still has its source in
    // the state. The placeholder is marked busy only while loading, not after a failure.
    if (source === undefined || failed) {
      return (
        <span
          className={[...classes, 'controls-picture-placeholder'].join(' ')}
          style={fullWidth ? { aspectRatio: '4 / 3' } : { width: size ?? 64, height: size ?? 64 }}
          role="img"
          aria-label={alt}
          aria-busy={!failed}
        />
      );
    }
    return (
      <img
        className={classes.join(' ')}
        style={style}
        src={source}
        alt={alt}
        onError={this.handleImageError}
      />
    );
  }
}
