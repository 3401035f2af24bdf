import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { Suspense, lazy, useEffect, useRef, useState } from 'react';
import type { AppController } from '../app/controller';
import { formatCode } from '../link/link_service';
import { IncomingRequest } from './incoming_request';
import { InterfaceButton } from './interface_picker';
import { LobbyView } from './lobby_view';
import { pick, useSelected } from './selected';
import { AppMark, Palette, css, offlineDot, onlineDot, tint } from './theme';
import { useTimedFlag } from './timed_flag';
import { isCompact, isSideBySide, useViewport } from './viewport';

// The conversation screen loads when a call is on its way, not with the lobby.
const loadSessionView = () => import('./session_view');
/**
 * `lazy` expects a module with a default export, so the named `SessionView` is wrapped as one.
 * Going through `loadSessionView` means this and the early load below import the same module,
 * which is fetched once and then shared.
 */
const SessionView = lazy(() => loadSessionView().then((module) => ({ default: module.SessionView })));

/**
 * The one top-level screen: a header with the connection state and the interface-language switch,
 * the notice banner, and a body chosen from the link state. It holds no state: each change of what
 * it selects redraws it, and so moves the user to the right screen without navigating.
 */
export function HomePage({ controller }: { controller: AppController }) {
  const palette = Palette.of(useTheme());
  const viewport = useViewport();
  const compact = isCompact(viewport);
  const sideBySide = isSideBySide(viewport);
  const { me, peer, ended, outgoing, incoming, online, unreachable, notice, noticeKind, textsReady } =
    useSelected(controller, (c) => ({
      ...pick(c.link, 'me', 'peer', 'ended', 'outgoing', 'incoming', 'online', 'unreachable'),
      ui: c.ui,
      notice: c.notice,
      noticeKind: c.noticeKind,
      textsReady: c.textsReady,
    }));
  const backOnline = useBackOnline(online);
  // Only a page that has been online can reconnect: until then, a phone known from an earlier
  // visit is connecting like any other.
  const [wasOnline, setWasOnline] = useState(false);
  if (online && !wasOnline) setWasOnline(true);
  const status = online
    ? backOnline
      ? controller.t('backOnline')
      : me
        ? formatCode(me.code)
        : ''
    : controller.t(wasOnline ? 'reconnecting' : 'connecting');
  const caller = peer ? undefined : incoming[0];
  const calling = outgoing !== undefined || caller !== undefined;
  // A failure is tinted as an error; an ordinary event (an ending, a declined call) is not.
  const error = noticeKind === 'error';
  const tone = error ? palette.danger : palette.primary;
  useEffect(() => {
    if (calling) void loadSessionView();
  }, [calling]);
  // The page's own colour only, until the words can be in the language they stay in.
  if (!textsReady) return null;

  return (
    <Box
      sx={{
        // The visible part only: with the keyboard up, the page ends above it.
        height: viewport.height > 0 ? `${viewport.height}px` : '100dvh',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box
        component="header"
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1.5,
          px: 2,
          py: compact ? 0.25 : 1.5,
          width: '100%',
          maxWidth: 592,
          mx: 'auto',
        }}
      >
        <AppMark size={compact ? 32 : 38} />
        {/* On a low, wide screen the name and the status share one line. */}
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            ...(sideBySide && { display: 'flex', alignItems: 'center', gap: 1.5 }),
          }}
        >
          <Typography
            component="h1"
            noWrap
            sx={{ fontWeight: 700, fontSize: 18, lineHeight: 1.25, color: css(palette.ink) }}
          >
            {controller.t('appName')}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <Box
              data-testid="connection-dot"
              data-online={online ? 'true' : 'false'}
              sx={{
                width: 8,
                height: 8,
                borderRadius: '50%',
                flexShrink: 0,
                backgroundColor: css(online ? onlineDot : offlineDot),
              }}
            />
            <Typography
              data-testid="status"
              // The code's digits keep their order in a right-to-left interface.
              dir={online && me && !backOnline ? 'ltr' : undefined}
              variant="body2"
              noWrap
              sx={{ color: css(palette.muted), fontVariantNumeric: 'tabular-nums', minHeight: '1.43em' }}
            >
              {status}
            </Typography>
          </Box>
        </Box>
        <InterfaceButton controller={controller} />
      </Box>

      {notice !== undefined && (
        <Box sx={{ px: 2, pb: 1, width: '100%', maxWidth: 592, mx: 'auto' }}>
          <Box
            role={error ? 'alert' : 'status'}
            data-testid="notice"
            data-kind={noticeKind}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 1,
              pl: 2,
              pr: 1,
              py: 0.5,
              borderRadius: '14px',
              backgroundColor: css(tone, tint.fill),
              border: `1px solid ${css(tone, tint.outline)}`,
            }}
          >
            <Typography sx={{ flex: 1, minWidth: 0, color: css(palette.ink), py: 0.75 }}>{notice}</Typography>
            <Button onClick={() => controller.clearNotice()} sx={{ color: css(tone), flexShrink: 0 }}>
              {controller.t('dismiss')}
            </Button>
          </Box>
        </Box>
      )}

      <WaitingLine controller={controller} />

      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {!me ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            {/* Offline, the phone says so at once, rather than seem to be connecting for ever. */}
            <Typography role="status" sx={{ color: css(palette.muted), textAlign: 'center', px: 3 }}>
              {controller.t(unreachable ? 'offlineStart' : 'connecting')}
            </Typography>
          </Box>
        ) : peer || ended ? (
          // A conversation that ended stays on screen, read-only, until the user leaves it.
          <Suspense fallback={null}>
            <SessionView controller={controller} />
          </Suspense>
        ) : (
          <LobbyView controller={controller} />
        )}
      </Box>

      {caller && <IncomingRequest key={caller.code} controller={controller} from={caller} />}
    </Box>
  );
}

/** While a refusal of the relay is waited out: what is happening and when the app asks again. */
function WaitingLine({ controller }: { controller: AppController }) {
  const palette = Palette.of(useTheme());
  // The text is the controller's, from the wait's end and the interface language.
  const { until } = useSelected(controller, (c) => ({ until: c.link.waiting?.until, ui: c.ui }));
  // Redrawn every second while waiting, so the time left counts down.
  const [, setTick] = useState(0);
  useEffect(() => {
    if (until === undefined) return;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [until]);
  const text = controller.waitingText();
  if (text === undefined) return null;
  return (
    <Box sx={{ px: 2, pb: 1, width: '100%', maxWidth: 592, mx: 'auto' }}>
      <Typography
        role="status"
        data-testid="waiting"
        variant="body2"
        sx={{ color: css(palette.muted), textAlign: 'center' }}
      >
        {text}
      </Typography>
    </Box>
  );
}

/** How long the header says that the connection is back. */
const backOnlineMs = 3_000;

/** Whether the connection came back a moment ago, after it had been lost; clears by itself. */
function useBackOnline(online: boolean): boolean {
  const [back, raise] = useTimedFlag(backOnlineMs);
  const before = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    // The first connection of a start is no return.
    if (online && before.current === false) raise();
    if (online || before.current !== undefined) before.current = online;
  }, [online, raise]);
  return back && online;
}
