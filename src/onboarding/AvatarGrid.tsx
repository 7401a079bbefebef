// The avatar grid, two per row, virtualised: only rows near the visible part are built.
import { observeElementRect, useVirtualizer, type Range, type Rect } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PrimaryButton } from '../controls/buttons';
import { moveInRadioGroup, syncTabStop } from '../controls/radioGroup';
import { RemotePicture } from '../controls/RemotePicture';
import { Spinner } from '../controls/Spinner';
import { RadioChoice } from '../controls/RadioRow';
import type { HttpFetch } from '../platform/http';
import type { Log } from '../platform/log';
import type { Timers } from '../platform/timers';
import type { AvatarRecord } from '../contract/records';
import type { ScrollMetrics } from './avatars';

const COLUMNS = 2;
const ROW_HEIGHT = 148;
const PICTURE_SIZE = 100;
/** Rows built at first: ten cells. */
const INITIAL_ROWS = 5;
/** Rows are kept built this many visible heights above and below the visible part. */
const WINDOW_SCREENS = 20;
/** Empty space below the last row, so the end can always be scrolled close enough. */
const SPACE_BELOW = 300;
/** Where the grid cannot be measured (no layout), it counts as this size. */
const FALLBACK_RECT: Rect = { width: 390, height: INITIAL_ROWS * ROW_HEIGHT };

interface AvatarCellProps {
  avatar: AvatarRecord;
  index: number;
  selected: boolean;
  onPress?: () => void;
  pictureUrl: string;
  fetch: HttpFetch;
  authorization: string;
  log: Log;
}

function AvatarCell(props: AvatarCellProps) {
  const { index, selected, onPress, avatar } = props;
  // Named by what the picture shows, where the service says; by its place otherwise.
  const name =
    typeof avatar.description === 'string' && avatar.description.trim() !== ''
      ? avatar.description
      : 'Avatar ' + (index + 1);
  return (
    <RadioChoice look="onboarding-avatar" label={name} selected={selected} onPress={onPress}>
      <RemotePicture
        url={props.pictureUrl}
        alt={name}
        fetch={props.fetch}
        authorization={props.authorization}
        size={PICTURE_SIZE}
        round
        log={props.log}
      />
    </RadioChoice>
  );
}

const metricsOf = (element: HTMLElement): ScrollMetrics => ({
  layoutHeight: element.clientHeight,
  offset: element.scrollTop,
  contentHeight: element.scrollHeight,
});

export const AVATARS_FAILED_TEXT = 'The avatars could not be loaded.';
export const MORE_AVATARS_FAILED_TEXT = 'More avatars could not be loaded.';

export interface AvatarGridProps {
  avatars: readonly AvatarRecord[];
  chosenIndex: number | undefined;
  loading: boolean;
  /** The last page failed: a line says so, with "Try again" (runs `onRetry`). */
  failed: boolean;
  onRetry(): void;
  /** When it changes, the grid reports its scroll metrics again, as if scrolled. */
  scrollCheck: number;
  onChoose(index: number): void;
  onScroll(metrics: ScrollMetrics): void;
  pictureUrl(image: string): string;
  fetch: HttpFetch;
  authorization: string;
  log: Log;
  timers: Timers;
}

export function AvatarGrid(props: AvatarGridProps) {
  const { avatars, chosenIndex, loading, failed, onRetry, scrollCheck, onChoose, onScroll } = props;
  const { timers } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  // The first build holds ten cells; the wider window follows right after.
  const [primed, setPrimed] = useState(false);
  useEffect(() => {
    const id = timers.setTimeout(() => setPrimed(true), 0);
    return () => timers.clearTimeout(id);
  }, [timers]);

  const rangeExtractor = useCallback(
    (range: Range): number[] => {
      if (range.count === 0) return [];
      const visibleRows = Math.max(1, range.endIndex - range.startIndex + 1);
      const extra = primed ? WINDOW_SCREENS * visibleRows : 0;
      const start = primed ? Math.max(0, range.startIndex - extra) : 0;
      const last = primed ? range.endIndex + extra : INITIAL_ROWS - 1;
      const end = Math.min(range.count - 1, last);
      return Array.from({ length: end - start + 1 }, (_, offset) => start + offset);
    },
    [primed],
  );

  // Not memoised by the compiler: the virtualizer re-renders this component itself.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: Math.ceil(avatars.length / COLUMNS),
    getScrollElement: () => scrollRef.current,
    estimateSize: () => ROW_HEIGHT,
    initialRect: FALLBACK_RECT,
    overscan: 0,
    rangeExtractor,
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => report(rect.height > 0 ? rect : FALLBACK_RECT)),
  });

  // One Tab stop in the grid, also as rows come and go while it scrolls.
  useLayoutEffect(() => {
    if (scrollRef.current) syncTabStop(scrollRef.current);
  });
  // The arrows only move the focus: choosing an avatar registers the user, so it takes a press.
  const handleKeyDown = (event: React.KeyboardEvent<HTMLDivElement>) => {
    if (moveInRadioGroup(event.currentTarget, event.key, { check: false })) event.preventDefault();
  };

  const handleScroll = (event: React.UIEvent<HTMLDivElement>) =>
    onScroll(metricsOf(event.currentTarget));
  // Measured again when asked after it was drawn: a hold that ended with the end in reach.
  const checked = useRef(scrollCheck);
  useEffect(() => {
    if (scrollCheck === checked.current) return;
    checked.current = scrollCheck;
    if (scrollRef.current) onScroll(metricsOf(scrollRef.current));
  }, [scrollCheck, onScroll]);

  return (
    <div
      ref={scrollRef}
      className="onboarding-grid"
      onScroll={handleScroll}
      onKeyDown={handleKeyDown}
      role="radiogroup"
      aria-label="Avatars"
    >
      <div className="onboarding-grid-rows" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            className="onboarding-grid-row"
            style={{ height: row.size, transform: `translateY(${row.start}px)` }}
          >
            {avatars
              .slice(row.index * COLUMNS, row.index * COLUMNS + COLUMNS)
              .map((avatar, column) => {
                const index = row.index * COLUMNS + column;
                return (
                  <AvatarCell
                    key={index}
                    avatar={avatar}
                    index={index}
                    selected={chosenIndex === index}
                    onPress={() => onChoose(index)}
                    pictureUrl={props.pictureUrl(avatar.image)}
                    fetch={props.fetch}
                    authorization={props.authorization}
                    log={props.log}
                  />
                );
              })}
          </div>
        ))}
      </div>
      {loading && <Spinner label="Loading avatars" />}
      {failed && !loading && (
        <div className="onboarding-grid-failed">
          <p role="status">
            {avatars.length === 0 ? AVATARS_FAILED_TEXT : MORE_AVATARS_FAILED_TEXT}
          </p>
          <PrimaryButton onPress={onRetry}>Try again</PrimaryButton>
        </div>
      )}
      <div style={{ height: SPACE_BELOW }} aria-hidden="true" />
    </div>
  );
}
