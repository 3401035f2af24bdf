import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { AppController } from '../app/controller';
import { formatCode, type Person } from '../link/link_service';
import { languageOf } from '../text/languages';
import { namesText } from '../text/list_text';
import { CodeField } from './code_field';
import { digitsOf, codeLength, unbroken } from './screen_logic';
import { pick, useSelected } from './selected';
import { SheetScroll, type Sheets } from './sheet_host';
import { backMs } from './partner_status';
import { ShareLink } from './share_link';
import { Palette, css, memberInk, tint } from './theme';
import { useTimedFlag } from './timed_flag';
import { compactMedia } from './viewport';

/**
 * The colour of the member `code` among `roster` (every other member since the conversation grew
 * past two, in join order), or undefined for one who is not on it: each keeps the colour of the
 * place they joined in, whoever leaves.
 */
export function inkOf(
  palette: Palette,
  roster: readonly Person[],
  code: string | undefined,
): number | undefined {
  const index = roster.findIndex((p) => p.code === code);
  return index < 0 ? undefined : memberInk(palette, index);
}

/**
 * The header's second line in a conversation of more than two: whose connection dropped while
 * any did, and for a few seconds who is back; else the languages spoken by the others, each once,
 * by the interface language's list rules.
 */
export function GroupLine({ controller, palette }: { controller: AppController; palette: Palette }) {
  const { members, awayMembers, ui } = useSelected(controller, (c) => ({
    ...pick(c.link, 'members', 'awayMembers'),
    ui: c.ui,
  }));
  const away = members.filter((p) => awayMembers.includes(p.code));
  // Who came back a moment ago, said for a few seconds as for a partner of two.
  const [backShown, raiseBack] = useTimedFlag(backMs);
  const [returned, setReturned] = useState<readonly string[]>([]);
  const wereAway = useRef(awayMembers);
  useEffect(() => {
    const came = wereAway.current.filter((code) => !awayMembers.includes(code));
    wereAway.current = awayMembers;
    if (came.length === 0) return;
    setReturned(came);
    raiseBack();
  }, [awayMembers, raiseBack]);
  const back = backShown ? members.filter((p) => returned.includes(p.code)) : [];
  const spoken = [...new Set(members.map((p) => p.lang))]
    .map((code) => languageOf(code)?.label(ui))
    .filter((label): label is string => label !== undefined);
  const text =
    away.length > 0
      ? controller.t('peerAway', { who: controller.namesOf(away) })
      : back.length > 0
        ? controller.t('peerBack', { who: controller.namesOf(back) })
        : namesText(ui, spoken, spoken.length);
  const news = away.length > 0 || back.length > 0;
  return (
    <Typography
      variant="body2"
      noWrap={!news}
      role="status"
      data-testid="partner-line"
      sx={{
        // Beside the names on a low, wide screen, the languages give way to them.
        flex: '1 1 0',
        color: css(away.length > 0 ? palette.muted : palette.partner),
        fontWeight: news ? 700 : 400,
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * Shows the members of the conversation in a sheet: this phone first, then the others in the
 * order they joined, each with their language and their colour, and who is speaking now, kept
 * up while the sheet is open.
 */
export async function showMembers(sheets: Sheets, controller: AppController): Promise<void> {
  await sheets.show<never>((close) => <MembersSheet controller={controller} onGone={close} />, {
    label: controller.t('members'),
    closeLabel: controller.t('close'),
  });
}

function MembersSheet({ controller, onGone }: { controller: AppController; onGone: () => void }) {
  const palette = Palette.of(useTheme());
  const { me, members, roster, live, awayMembers, ui } = useSelected(controller, (c) => ({
    ...pick(c.link, 'me', 'members', 'roster', 'live', 'awayMembers'),
    ui: c.ui,
  }));
  // Down to two, or over: there is no list of members any more, and the header is back to one name.
  const gone = members.length === 0;
  useEffect(() => {
    if (gone) onGone();
  }, [gone, onGone]);
  const row = (person: Person, name: string, ink: number | undefined) => {
    const speaking = live.some((l) => l.code === person.code);
    const away = awayMembers.includes(person.code);
    const language = languageOf(person.lang);
    return (
      <Box
        component="li"
        key={person.code}
        data-testid="member"
        data-speaking={speaking ? 'true' : undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 3, py: 1, [compactMedia]: { py: 0.5 } }}
      >
        <Box
          aria-hidden
          sx={{
            width: 12,
            height: 12,
            borderRadius: '50%',
            flexShrink: 0,
            backgroundColor: css(ink ?? palette.primary),
          }}
        />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, color: css(ink ?? palette.ink), overflowWrap: 'anywhere' }}>
            {name}
          </Typography>
          <Typography variant="body2" sx={{ color: css(palette.muted) }}>
            {away ? controller.t('peerAway', { who: name }) : (language?.label(ui) ?? '')}
          </Typography>
        </Box>
        {speaking && (
          <Typography
            variant="body2"
            sx={{
              flexShrink: 0,
              fontWeight: 700,
              color: css(palette.partner),
              backgroundColor: css(palette.partnerSoft),
              border: `1px solid ${css(palette.partner, tint.outline)}`,
              borderRadius: 999,
              px: 1.25,
              py: 0.25,
            }}
          >
            {controller.t('speakingNow')}
          </Typography>
        )}
      </Box>
    );
  };
  return (
    <>
      <Typography
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, px: 3, pb: 1, color: css(palette.ink) }}
      >
        {controller.t('members')}
      </Typography>
      <SheetScroll>
        {/* Focusable, so that a keyboard can scroll a list longer than a low screen. */}
        <Box
          component="ul"
          tabIndex={0}
          aria-label={controller.t('members')}
          sx={{ listStyle: 'none', m: 0, p: 0, pb: 'max(16px, env(safe-area-inset-bottom))' }}
        >
          {me && row(me, controller.t('you'), undefined)}
          {members.map((p) => row(p, controller.who(p), inkOf(palette, roster, p.code)))}
        </Box>
      </SheetScroll>
    </>
  );
}

/** The conversation's "Add someone" in its header: the button that opens the dialog. */
export function AddSomeoneButton({
  controller,
  palette,
  onClick,
}: {
  controller: AppController;
  palette: Palette;
  onClick: () => void;
}) {
  return (
    <IconButton
      aria-label={controller.t('addSomeone')}
      aria-haspopup="dialog"
      onClick={onClick}
      sx={{
        flexShrink: 0,
        width: 40,
        height: 40,
        color: css(palette.primary),
        backgroundColor: css(palette.primarySoft),
        '&:hover': { backgroundColor: css(palette.primarySoft) },
      }}
    >
      <PersonAddRounded />
    </IconButton>
  );
}

/**
 * Invites another phone into the conversation: by its code, typed or pasted as in the lobby, or
 * by this phone's own call link or QR code, which now brings whoever opens it into the
 * conversation. Closes as the invitation goes out; its answer shows under the header.
 */
export function AddSomeoneDialog({
  controller,
  onClose,
}: {
  controller: AppController;
  onClose: () => void;
}) {
  const { me, busy } = useSelected(controller, (c) => ({ me: c.link.me, busy: c.busy, ui: c.ui }));
  const [code, setCode] = useState('');
  const digits = digitsOf(code);
  const invite = () => {
    onClose();
    void controller.run(() => controller.link.connect(digits, { waitOutRefusals: true }));
  };
  const titleId = 'add-someone-title';
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="xs" scroll="body">
      <DialogTitle id={titleId} sx={{ fontSize: 18, pb: 1 }}>
        {controller.t('addSomeone')}
      </DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Typography variant="body2">{controller.t('inviteHint')}</Typography>
        <CodeField controller={controller} value={code} onChange={setCode} autoFocus />
        {me && <ShareLink controller={controller} code={me.code} />}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>{controller.t('cancel')}</Button>
        <Button
          variant="contained"
          disabled={busy || digits.length !== codeLength}
          onClick={invite}
          sx={{ minHeight: 40, px: 2.5 }}
        >
          {controller.t('invite')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Under the header, while this phone's invitation waits for its answer: whom it waits for, and
 * the cancel that withdraws it.
 */
export function InviteWaiting({ controller, palette }: { controller: AppController; palette: Palette }) {
  const { outgoing } = useSelected(controller, (c) => ({ outgoing: c.link.outgoing, ui: c.ui }));
  if (!outgoing) return null;
  return (
    <Box
      data-testid="invite-waiting"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        mt: 1,
        pl: 1.5,
        pr: 0.5,
        py: 0.25,
        backgroundColor: css(palette.surface),
        border: `1px solid ${css(palette.border)}`,
        borderRadius: '12px',
      }}
    >
      <CircularProgress size={18} aria-hidden sx={{ color: css(palette.primary), flexShrink: 0 }} />
      <Typography role="status" variant="body2" sx={{ flex: 1, minWidth: 0, color: css(palette.ink) }}>
        {controller.t('calling', { who: unbroken(formatCode(outgoing.code)) })}
      </Typography>
      <Button
        onClick={() => void controller.link.cancel()}
        sx={{ flexShrink: 0, color: css(palette.primary) }}
      >
        {controller.t('cancel')}
      </Button>
    </Box>
  );
}

/**
 * Under the header, a call that reached this phone in its conversation: someone asking to join
 * it, answered here with the transcript's newest line still in sight.
 */
export function AskToJoin({ controller, palette }: { controller: AppController; palette: Palette }) {
  const { from } = useSelected(controller, (c) => ({
    from: c.link.incoming[0],
    asks: c.link.asks,
    ui: c.ui,
  }));
  if (!from) return null;
  const answer = (accept: boolean) => void controller.run(() => controller.link.respond(from.code, accept));
  const textId = `ask-${from.code}`;
  return (
    <Box
      role="group"
      aria-labelledby={textId}
      data-testid="ask-to-join"
      sx={{
        mt: 1,
        p: 1.5,
        // On a low screen it leaves the transcript what it can.
        [compactMedia]: { py: 0.75 },
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 1,
        backgroundColor: css(palette.primarySoft),
        border: `1px solid ${css(palette.primary, tint.outline)}`,
        borderRadius: '14px',
      }}
    >
      <Typography
        id={textId}
        role="status"
        sx={{ flex: '1 1 12rem', minWidth: 0, fontWeight: 600, color: css(palette.ink) }}
      >
        {controller.requestText(from)}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, marginInlineStart: 'auto' }}>
        <Button
          variant="outlined"
          onClick={() => answer(false)}
          sx={{
            borderColor: css(palette.border),
            color: css(palette.ink),
            backgroundColor: css(palette.surface),
          }}
        >
          {controller.t('decline')}
        </Button>
        <Button variant="contained" onClick={() => answer(true)}>
          {controller.t('accept')}
        </Button>
      </Box>
    </Box>
  );
}
