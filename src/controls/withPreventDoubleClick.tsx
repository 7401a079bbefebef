import { Component, type ComponentType } from 'react';

/** Presses closer together than this on one control are taken as one. */
export const PRESS_QUIET_MS = 400;

type PressHandler = (...args: never[]) => void;

/**
 * Wraps a tappable control so that a press less than 400 ms after the previous press on
 * the same instance (passed on or not) is dropped and restarts the quiet time. A dropped
 * press is never delivered later. All other props pass through unchanged.
 */
export function withPreventDoubleClick<P extends { onPress?: PressHandler }>(
  Wrapped: ComponentType<P>,
): ComponentType<P> {
  class PreventDoubleClick extends Component<P> {
    static displayName = `withPreventDoubleClick(${Wrapped.displayName || Wrapped.name || 'Component'})`;

    private lastPressAt: number | undefined;

    private handlePress = (...args: never[]): void => {
      const now = Date.now();
      const previous = this.lastPressAt;
      this.lastPressAt = now;
      // A clock that moved backwards does not count as a quick repeat.
      if (previous !== undefined && now >= previous && now - previous < PRESS_QUIET_MS) return;
      // The handler the props hold now, not the one from the first render.
      this.props.onPress?.(...args);
    };

    override render() {
      return <Wrapped {...this.props} onPress={this.handlePress} />;
    }
  }
  return PreventDoubleClick;
}
