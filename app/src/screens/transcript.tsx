import ArrowDownwardRounded from '@mui/icons-material/ArrowDownwardRounded';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import { Fragment, memo, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Message } from '../link/link_service';
import type { BubblePart } from './screen_logic';
import { compactMedia } from './viewport';

/** How far from its end the list still counts as being at the end, in CSS pixels. */
const endSlack = 24;
/**
 * Lines are drawn in blocks of this many. The browser skips the layout and painting of a block
 * far from the view, at a cost per block and frame; blocks rather than single lines keep that
 * cost small with thousands of lines, and the whole transcript stays in the page, where screen
 * readers and the browser's search find it.
 */
const blockSize = 100;
/**
 * The height a block is taken to have until it has been drawn once; after that the browser keeps
 * the height it last drew.
 */
const blockHeightGuess = blockSize * 72;
const blockClass = 'tandelo-lines';

/**
 * The attributes that lay a bubble's text out in its own language: its direction (and so the
 * side it starts from and where its full stop goes) and its language, for fonts and screen
 * readers. The text is isolated, so nothing around it takes part in its order.
 */
export function partAttributes(part: BubblePart): { dir: 'ltr' | 'rtl'; lang?: string } {
  return part.lang === '' ? { dir: part.dir } : { dir: part.dir, lang: part.lang };
}

export interface TranscriptProps {
  messages: readonly Message[];
  /** Draws one line; must keep its identity while nothing it draws changes. */
  renderLine: (message: Message) => ReactNode;
  /** Whether the user is saying something right now (their live bubble shows). */
  ownSpeaking: boolean;
  /** The text of the chip that takes a user who has scrolled up to lines that came since. */
  newLinesLabel: string;
  /** What comes before the lines (the empty state). */
  before?: ReactNode;
  /** What comes after the lines (the live bubbles). */
  after?: ReactNode;
}

/**
 * The conversation's scrolling list. While the user is at its end it follows everything that
 * grows there (a new line, a taller bubble, a live bubble), moved by a resize observer, which
 * runs once layout is done and so never forces a layout of its own. When the user has scrolled
 * up it stays where they put it, until they come back to the end or say something themselves;
 * lines that arrive meanwhile bring up a chip that takes them to the end.
 */
export function Transcript({
  messages,
  renderLine,
  ownSpeaking,
  newLinesLabel,
  before,
  after,
}: TranscriptProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  // At the end: the list follows what grows there.
  const pinned = useRef(true);
  // Lines came while the user was reading further up.
  const [unseen, setUnseen] = useState(false);
  const lineCount = useRef(0);

  useLayoutEffect(() => {
    const list = scroller.current;
    const inner = content.current;
    if (!list || !inner) return;
    // The extent as of the last layout that changed it. A scroll is judged against it, not
    // against the list as it is when the scroll event comes: lines that arrived meanwhile must
    // not make a scroll to the end look like one that stopped short of it.
    let height = list.scrollHeight;
    let client = list.clientHeight;
    let counted = lineCount.current;
    const follow = () => {
      height = list.scrollHeight;
      client = list.clientHeight;
      if (pinned.current) {
        list.scrollTop = height;
        setUnseen(false);
      } else if (lineCount.current > counted) {
        setUnseen(true);
      }
      counted = lineCount.current;
    };
    // Only the user moves the list up: growth below never does, nor does following it. So a
    // move down keeps following as it was, and a move up stops following unless it ended at the
    // end (the list shrank under a list at its end).
    let lastTop = list.scrollTop;
    const onScroll = () => {
      const top = list.scrollTop;
      if (top < lastTop || !pinned.current) pinned.current = height - client - top <= endSlack;
      if (pinned.current) setUnseen(false);
      lastTop = top;
    };
    const observer = new ResizeObserver(follow);
    observer.observe(list);
    observer.observe(inner);
    list.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      observer.disconnect();
      list.removeEventListener('scroll', onScroll);
    };
  }, []);

  // The user's own words and lines bring the list back to its end, wherever it was.
  const last = messages.at(-1);
  const ownLine = last?.mine === true ? last : undefined;
  useLayoutEffect(() => {
    if (ownLine || ownSpeaking) pinned.current = true;
  }, [ownLine, ownSpeaking]);
  // The number of lines, for the resize observer to tell new lines from other growth.
  useLayoutEffect(() => {
    lineCount.current = messages.length;
  }, [messages.length]);

  const toEnd = () => {
    const list = scroller.current;
    if (!list) return;
    pinned.current = true;
    setUnseen(false);
    list.scrollTop = list.scrollHeight;
  };

  return (
    // The chip floats over the list's lower edge, outside the list's own containment.
    <Box sx={{ flex: 1, minHeight: 0, position: 'relative', display: 'flex', flexDirection: 'column' }}>
      <TranscriptList scroller={scroller} content={content} before={before} after={after}>
        <Lines messages={messages} renderLine={renderLine} />
      </TranscriptList>
      {unseen && (
        <Chip
          data-testid="new-lines"
          color="primary"
          icon={<ArrowDownwardRounded />}
          label={newLinesLabel}
          onClick={toEnd}
          sx={{
            position: 'absolute',
            bottom: 12,
            left: '50%',
            transform: 'translateX(-50%)',
            height: 40,
            px: 1,
            fontWeight: 700,
            boxShadow: 3,
          }}
        />
      )}
    </Box>
  );
}

/** The scrolling list itself, and the column of everything it holds. */
function TranscriptList({
  scroller,
  content,
  before,
  after,
  children,
}: {
  scroller: RefObject<HTMLDivElement | null>;
  content: RefObject<HTMLDivElement | null>;
  before: ReactNode;
  after: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box
      ref={scroller}
      role="log"
      // New lines and the partner's live words are read out, without interrupting.
      aria-live="polite"
      data-testid="transcript"
      // Its size comes from the screen, never from the lines: so a change inside is laid out and
      // painted inside, without the header and dock.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', contain: 'strict' }}
    >
      <Box
        ref={content}
        sx={{
          minHeight: '100%',
          boxSizing: 'border-box',
          px: 2,
          py: 1.5,
          [compactMedia]: { py: 0.75 },
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
          [`& > .${blockClass}`]: {
            display: 'flex',
            flexDirection: 'column',
            gap: 1,
            // Far from the view the browser neither lays out nor paints the block.
            contentVisibility: 'auto',
            containIntrinsicSize: `auto ${blockHeightGuess}px`,
          },
        }}
      >
        {before}
        {children}
        {after}
      </Box>
    </Box>
  );
}

/** The lines, redrawn only when the transcript changes, and then only the block that changed. */
const Lines = memo(function Lines({
  messages,
  renderLine,
}: Pick<TranscriptProps, 'messages' | 'renderLine'>) {
  const blocks: ReactNode[] = [];
  for (let start = 0; start < messages.length; start += blockSize) {
    blocks.push(
      <LineBlock key={start} lines={messages.slice(start, start + blockSize)} renderLine={renderLine} />,
    );
  }
  return blocks;
});

interface LineBlockProps {
  lines: readonly Message[];
  renderLine: TranscriptProps['renderLine'];
}

/** A run of lines; lines never change, so a block redraws only when one is added to it. */
const LineBlock = memo(
  function LineBlock({ lines, renderLine }: LineBlockProps) {
    return (
      <div className={blockClass}>
        {lines.map((message) => (
          <Fragment
            key={`${message.gap ? 'g' : message.mine ? 'm' : `p${message.speaker ?? ''}`}:${message.id}`}
          >
            {renderLine(message)}
          </Fragment>
        ))}
      </div>
    );
  },
  (before, after) =>
    before.renderLine === after.renderLine &&
    before.lines.length === after.lines.length &&
    before.lines.every((line, i) => line === after.lines[i]),
);
