import { diff } from 'fast-myers-diff';
import { motion, useReducedMotion } from 'motion/react';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import { TextMessage } from '../src/messages/text_message';
import { State, useStateObject } from '../../platform/State';
import type { BubbleRtlAlignment } from '../models/bubble_rtl_alignment';
import type { User } from '../src/user';
import { valueEquals } from '../src/value';
import type { DisplayItem, MessageItem } from '../util';
import { AnimatedListModel, ANIMATED_LIST_DURATION } from './animated_list';
import { easeInQuad, easeOutQuad } from './curves';
import type { ScrollController } from './scroll_controller';
import { InheritedUser } from './state/inherited_user';
import { TypingIndicator, type TypingIndicatorOptions } from './typing_indicator';

export type KeyboardDismissBehavior = 'manual' | 'onDrag';

export interface ChatListProps {
  items: readonly DisplayItem[];
  itemBuilder: (item: DisplayItem, position: number | undefined) => ReactNode;
  scrollController: ScrollController;
  bubbleRtlAlignment: BubbleRtlAlignment;
  keyboardDismissBehavior?: KeyboardDismissBehavior;
  typingIndicatorOptions: TypingIndicatorOptions;
  topSafeArea: boolean;
}

export function isMessageItem(item: DisplayItem | undefined): item is MessageItem {
  return typeof item === 'object' && item !== null && 'message' in item;
}

/** Message items are the same row when their ids match; every other item by value. */
export function sameItem(a: DisplayItem, b: DisplayItem): boolean {
  if (isMessageItem(a) || isMessageItem(b)) {
    return isMessageItem(a) && isMessageItem(b) && a.message.id === b.message.id;
  }
  return valueEquals(a, b);
}

/** The identity key of a row: the message id for a message item, none otherwise. */
export function _valueKeyForItem(item: DisplayItem): string | undefined {
  return isMessageItem(item) ? item.message.id : undefined;
}

/** Past this many changed rows, moves are not looked for (a whole new conversation). */
const MOVE_SEARCH_LIMIT = 400;

/** Pairs a removed item with an inserted one that is the same item: that item only moved. */
function detectMoves(
  patches: readonly [number, number, number, number][],
  oldItems: readonly DisplayItem[],
  items: readonly DisplayItem[],
): [Set<number>, Set<number>] {
  const from = new Set<number>();
  const to = new Set<number>();
  const removed: number[] = [];
  const inserted: number[] = [];
  for (const [sx, ex, sy, ey] of patches) {
    for (let k = sx; k < ex; k++) removed.push(k);
    for (let j = sy; j < ey; j++) inserted.push(j);
  }
  if (removed.length * inserted.length > MOVE_SEARCH_LIMIT * MOVE_SEARCH_LIMIT) return [from, to];
  for (const k of removed) {
    const j = inserted.find((j) => !to.has(j) && sameItem(oldItems[k], items[j]));
    if (j !== undefined) {
      from.add(k);
      to.add(j);
    }
  }
  return [from, to];
}

export const SCROLL_TO_BOTTOM_DELAY = 100;
export const SCROLL_TO_BOTTOM_DURATION = 200;

export class ChatListState extends State<ChatListProps> {
  _oldData: DisplayItem[] = [];
  readonly listKey = new AnimatedListModel();
  scrolledAway = false;
  /** The own user, read from the scope by the element on every draw. */
  userOf: () => User | undefined = () => undefined;
  private _scrollTimers = new Set<ReturnType<typeof setTimeout>>();

  override initFields(): void {
    this._oldData = [...this.props.items];
    this.listKey.reset(this._oldData.length);
    this._calculateDiffs(this.props.items);
  }

  override didUpdateWidget(old: ChatListProps): void {
    if (old.items !== this.props.items) this._calculateDiffs(old.items);
  }

  override dispose(): void {
    for (const t of this._scrollTimers) clearTimeout(t);
    this.listKey.dispose();
  }

  _calculateDiffs(oldItems: readonly DisplayItem[]): void {
    const items = this.props.items;
    const patches = [...diff(oldItems, items, (i, j) => sameItem(oldItems[i], items[j]))];
    const [movedFrom, movedTo] = detectMoves(patches, oldItems, items);
    // From the end backwards, so each announced position is still valid when it is applied.
    // Moves are left unannounced: the row is drawn from its new item where it now stands.
    for (let p = patches.length - 1; p >= 0; p--) {
      const [sx, ex, sy, ey] = patches[p];
      for (let k = ex - 1; k >= sx; k--) {
        if (movedFrom.has(k)) continue;
        const item = oldItems[k];
        this.listKey.removeItem(k, () => this._removedMessageBuilder(item));
      }
      let at = sx;
      for (let j = sy; j < ey; j++) {
        if (movedTo.has(j)) continue;
        this.listKey.insertItem(at++);
      }
    }
    this._scrollToBottomIfNeeded(oldItems);
    this._oldData = [...items];
  }

  _scrollToBottomIfNeeded(oldItems: readonly DisplayItem[]): void {
    try {
      const before = oldItems[1];
      const after = this.props.items[1];
      if (!isMessageItem(before) || !isMessageItem(after)) return;
      if (before.message.id === after.message.id) return;
      if (after.message.author.id !== this.userOf()?.id) return;
      const controller = this.props.scrollController;
      const timer = setTimeout(() => {
        this._scrollTimers.delete(timer);
        if (controller.hasClients) {
          controller.animateTo(0, { duration: SCROLL_TO_BOTTOM_DURATION, curve: easeInQuad });
        }
      }, SCROLL_TO_BOTTOM_DELAY);
      this._scrollTimers.add(timer);
    } catch {
      // A list too short to compare needs no scroll.
    }
  }

  /** The scroll offset from the newest end changed. */
  onScroll(offset: number): void {
    if (offset > 10 && !this.scrolledAway) this.setState(() => (this.scrolledAway = true));
    else if (offset === 0 && this.scrolledAway) this.setState(() => (this.scrolledAway = false));
  }

  /** Builds one shown row; the same function for as long as the item builder stays the same. */
  get buildRow(): (item: DisplayItem, position: number) => ReactNode {
    const builder = this.props.itemBuilder;
    if (this._rowBuilderFor !== builder) {
      this._rowBuilderFor = builder;
      this._buildRow = (item, position) => {
        try {
          return builder(item, position);
        } catch {
          return null;
        }
      };
    }
    return this._buildRow;
  }
  private _rowBuilderFor: ChatListProps['itemBuilder'] | undefined;
  private _buildRow: (item: DisplayItem, position: number) => ReactNode = () => null;

  _removedMessageBuilder(item: DisplayItem): ReactNode {
    return this.props.itemBuilder(item, undefined);
  }
}

const growIn = { duration: ANIMATED_LIST_DURATION / 1000, ease: easeOutQuad };
const shrinkOut = { duration: ANIMATED_LIST_DURATION / 1000, ease: easeInQuad };
/** Rows appear and go at once for people who ask for less motion. */
const instant = { duration: 0 };

/** What a row draws; the text is read apart because an answer being written grows in place. */
interface RowContentProps {
  item: DisplayItem;
  text: string | undefined;
  position: number;
  build: (item: DisplayItem, position: number) => ReactNode;
}

function sameRow(a: RowContentProps, b: RowContentProps): boolean {
  if (a.build !== b.build || a.text !== b.text) return false;
  const x = a.item;
  const y = b.item;
  if (isMessageItem(x) && isMessageItem(y)) {
    return (
      x.message === y.message &&
      x.nextMessageInGroup === y.nextMessageInGroup &&
      x.showName === y.showName &&
      x.showStatus === y.showStatus
    );
  }
  return x === y || valueEquals(x, y);
}

// A new position alone does not redraw a row: only its tag, drawn outside, follows it.
const RowContent = memo(function RowContent({ item, position, build }: RowContentProps) {
  return <>{build(item, position)}</>;
}, sameRow);

function Row({
  entry,
  tag,
  children,
}: {
  entry: { inserted: boolean };
  tag: number;
  children: ReactNode;
}) {
  const still = useReducedMotion() === true;
  if (!entry.inserted) return <div data-scroll-tag={tag}>{children}</div>;
  return (
    <motion.div
      data-scroll-tag={tag}
      initial={{ height: 0 }}
      animate={{ height: 'auto' }}
      transition={still ? instant : growIn}
      style={{ overflow: 'hidden' }}
    >
      {children}
    </motion.div>
  );
}

function LeavingRow({ children }: { children: ReactNode }) {
  const still = useReducedMotion() === true;
  return (
    <motion.div
      initial={{ height: 'auto', opacity: 1 }}
      animate={{ height: 0, opacity: 0 }}
      transition={still ? instant : shrinkOut}
      style={{ overflow: 'hidden' }}
    >
      {children}
    </motion.div>
  );
}

/** The conversation, newest at the bottom; inserted rows grow in and removed ones fade out. */
export function ChatList(props: ChatListProps) {
  const user = InheritedUser.of();
  const stateRef = useRef<ChatListState | null>(null);
  if (stateRef.current) stateRef.current.userOf = () => user;
  const state = useStateObject(() => {
    const s = new ChatListState();
    s.userOf = () => user;
    stateRef.current = s;
    return s;
  }, props);
  const model = state.listKey;
  // The model changes its rows in place; any announcement redraws the list.
  const [, force] = useReducer((n: number) => n + 1, 0);
  useEffect(() => model.subscribe(force), [model]);

  const scrollRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    props.scrollController.attach(scrollRef.current);
    return () => props.scrollController.attach(null);
  }, [props.scrollController]);

  const rows: ReactNode[] = [];
  let position = 0;
  for (const entry of model.entries) {
    if (entry.leaving) {
      rows.push(<LeavingRow key={`x${entry.key}`}>{entry.leaving()}</LeavingRow>);
      continue;
    }
    const item = state._oldData[position];
    const id = item === undefined ? undefined : _valueKeyForItem(item);
    rows.push(
      <Row key={id !== undefined ? `m${id}` : `e${entry.key}`} entry={entry} tag={position}>
        {item === undefined ? null : (
          <RowContent
            item={item}
            position={position}
            text={
              isMessageItem(item) && item.message instanceof TextMessage
                ? item.message.text
                : undefined
            }
            build={state.buildRow}
          />
        )}
      </Row>,
    );
    position++;
  }

  return (
    <div
      ref={scrollRef}
      data-testid="chat-list"
      onScroll={(e) => state.onScroll(Math.abs(e.currentTarget.scrollTop))}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column-reverse',
        overscrollBehavior: 'contain',
      }}
    >
      <div style={{ paddingBottom: 4, flexShrink: 0 }}>
        <TypingIndicator
          bubbleRtlAlignment={props.bubbleRtlAlignment}
          options={props.typingIndicatorOptions}
          showIndicator={false}
        />
      </div>
      {/* Rows are kept newest first, so the column runs reversed inside too. */}
      <div
        style={{
          paddingBottom: 4,
          display: 'flex',
          flexDirection: 'column-reverse',
          flexShrink: 0,
        }}
      >
        {rows}
      </div>
      <div
        style={{
          flexShrink: 0,
          paddingTop: props.topSafeArea ? 'calc(16px + env(safe-area-inset-top))' : 16,
        }}
      />
    </div>
  );
}
