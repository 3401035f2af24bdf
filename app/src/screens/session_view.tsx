import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PersonAddRounded from '@mui/icons-material/PersonAddRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import TuneRounded from '@mui/icons-material/TuneRounded';
import VolumeUpRounded from '@mui/icons-material/VolumeUpRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogTitle from '@mui/material/DialogTitle';
import ButtonBase from '@mui/material/ButtonBase';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import Popover from '@mui/material/Popover';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useMemo, useState, type KeyboardEvent, type ReactNode } from 'react';
import type { AppController } from '../app/controller';
import { _newId } from '../app/new_id';
import type { Message, Person } from '../link/link_service';
import { maxLineLength } from '../protocol/requests';
import { languageOf, type Language } from '../text/languages';
import { tr } from '../text/strings';
import { VoiceState } from '../voice/voice';
import { LanguageButton } from './language_picker';
import {
  AddSomeoneButton,
  AddSomeoneDialog,
  AskToJoin,
  GroupLine,
  InviteWaiting,
  inkOf,
  showMembers,
} from './members';
import { PartnerLine, UntranslatedNotice } from './partner_status';
import { pick, useSelected } from './selected';
import { useSheets } from './sheet_host';
import { bubbleText, interfaceLocale, lineStart, partIn, type BubblePart } from './screen_logic';
import { Palette, _field, css, onDanger, onPrimary, tint } from './theme';
import { WithName } from './with_name';
import { Transcript, partAttributes } from './transcript';
import { compactMedia, isCompact, isSideBySide, useViewport } from './viewport';

/** How long the microphone takes to change colour and halo. */
const micAnimationMs = 180;
/** The side of the dock's round and square buttons, in CSS pixels: a fingertip's target. */
const controlSize = 48;

/**
 * The conversation: who the user talks with, the transcript as bubbles with the live partial
 * lines, and the dock with the language, read-aloud, microphone and typed message. The transcript
 * takes what the header and dock leave, and they leave most of the screen: the dock is two rows,
 * and one on a low screen (a small phone, a phone on its side, the keyboard up), where the
 * language and read-aloud choices wait behind one button. Every control calls the controller,
 * the link or the speaker; the view keeps only the composer's text (the list keeps its own
 * position, see `Transcript`).
 */
export function SessionView({ controller }: { controller: AppController }) {
  const theme = useTheme();
  const palette = Palette.of(theme);
  const rtl = theme.direction === 'rtl';
  const link = controller.link;
  // Of the user's own words only whether they show: the live bubbles select their texts themselves.
  const {
    me,
    peer,
    ended,
    members,
    roster,
    messages,
    directions,
    ownSpeaking,
    voiceState,
    ui,
    readAloudOn,
    speechUnavailableIn,
  } = useSelected(controller, (c) => ({
    ...pick(c.link, 'me', 'peer', 'ended', 'members', 'roster', 'messages', 'directions'),
    ownSpeaking: c.voice.partial !== '',
    voiceState: c.voice.state,
    ui: c.ui,
    readAloudOn: c.readAloud,
    speechUnavailableIn: c.speechUnavailableIn,
  }));
  // A conversation that ended stays readable, without the controls that would talk into it.
  const over = peer === undefined;
  const partner = peer ?? ended;
  // More than two: the header names them all and opens the list of members, and the others'
  // bubbles say whose they are.
  const group = !over && members.length > 0;
  const sheets = useSheets();
  const [confirmingEnd, setConfirmingEnd] = useState(false);
  const [composer, setComposer] = useState('');
  const viewport = useViewport();
  const compact = isCompact(viewport);
  const sideBySide = isSideBySide(viewport);
  // "Add someone" sits in the header where it leaves the partner's name its room, and on a
  // small phone among the choices behind the dock's button.
  const addInHeader = !compact || sideBySide;
  const [adding, setAdding] = useState(false);

  const mine = languageOf(me?.lang ?? '');
  const theirs = languageOf(partner?.lang ?? '');
  const who = group ? controller.namesOf(members) : partner ? controller.who(partner) : '';

  // The controller queues the line behind any being read and pauses a listening microphone.
  const speak = useCallback((message: Message) => controller.readLine(message), [controller]);

  const send = () => {
    const text = composer.trim();
    if (text === '') return;
    setComposer('');
    void controller.run(() => link.say(_newId(), text, true));
  };

  const onComposerKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter while an input method is composing belongs to the input method, not to sending.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    send();
  };

  const notTranslatedText = controller.t('notTranslated');
  // A text of the interface, so in the interface's language and direction, whatever the line's.
  const notTranslated = useMemo<BubblePart>(
    () => ({ text: notTranslatedText, lang: interfaceLocale(ui), dir: theme.direction }),
    [notTranslatedText, ui, theme.direction],
  );
  const readAgainLabel = useCallback((text: string) => tr(ui, 'readAgain', { line: lineStart(text) }), [ui]);
  const missedLines = controller.t('missedLines');
  const waitingText = controller.t('lineWaiting');
  const notSentText = controller.t('lineNotSent');
  const retryText = controller.t('retry');
  const recordingText = controller.t('lineRecording');
  const outboxTexts = useMemo(
    () => ({ waiting: waitingText, failed: notSentText, retry: retryText, recording: recordingText }),
    [waitingText, notSentText, retryText, recordingText],
  );
  // Only a conversation that goes on can take a line again.
  const retry = useCallback((message: Message) => link.retry(message.id), [link]);
  const renderLine = useCallback(
    (message: Message) =>
      message.gap ? (
        <Typography
          variant="body2"
          data-testid="line-gap"
          sx={{ alignSelf: 'center', textAlign: 'center', color: css(palette.muted), px: 2, py: 0.5 }}
        >
          {missedLines}
        </Typography>
      ) : (
        <LineBubble
          message={message}
          palette={palette}
          mine={mine}
          theirs={theirs}
          notTranslated={notTranslated}
          readAgainLabel={readAgainLabel}
          onSpeak={speak}
          outboxTexts={outboxTexts}
          onRetry={over ? undefined : retry}
          {...lineSpeaker(controller, palette, roster, message)}
        />
      ),
    [
      controller,
      palette,
      mine,
      theirs,
      notTranslated,
      readAgainLabel,
      missedLines,
      speak,
      outboxTexts,
      over,
      retry,
      roster,
    ],
  );

  const emptyState = messages.length === 0 && (
    <WhenQuiet controller={controller}>
      <Box sx={{ my: 'auto', px: 2, py: compact ? 1 : 4, textAlign: 'center' }}>
        <Typography sx={{ fontWeight: 700, fontSize: 18, color: css(palette.ink), mb: 1 }}>
          {controller.t('emptyTitle')}
        </Typography>
        <Typography sx={{ color: css(palette.muted) }}>
          {controller.t(
            // Where the relay cannot translate this phone's lines, promising that the partner
            // hears them in their own language would be untrue.
            directions?.mine === false
              ? 'emptyBodyUntranslated'
              : mine && speechUnavailableIn === mine.code
                ? 'emptyBodyTyping'
                : group
                  ? 'emptyBodyGroup'
                  : 'emptyBody',
            {
              mine: mine?.label(ui) ?? '',
              who,
              theirs: theirs?.label(ui) ?? '',
            },
          )}
        </Typography>
      </Box>
    </WhenQuiet>
  );

  const readAloud = (
    <ReadAloudSwitch
      palette={palette}
      label={controller.t('readAloudSwitch')}
      value={readAloudOn}
      onChanged={(on) => controller.setReadAloud(on)}
    />
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', maxWidth: 592, mx: 'auto' }}>
      <Box sx={{ px: 2 }}>
        <Box
          component="section"
          aria-label={controller.t(over ? 'talkedWith' : 'connectedTo', { who })}
          sx={{
            display: 'flex',
            alignItems: 'center',
            // A long "New conversation" goes under the name rather than squeezing it away.
            flexWrap: 'wrap',
            gap: 1.5,
            px: 2,
            py: compact ? 0.25 : 1,
            backgroundColor: css(palette.surface),
            border: `1px solid ${css(palette.border)}`,
            borderRadius: '18px',
          }}
        >
          {/* On a low, wide screen both lines share one. */}
          <Box
            sx={{
              // Narrower while the add and end buttons share the row, so that both stay beside it.
              flex: group ? '1 1 6rem' : '1 1 9rem',
              minWidth: 0,
              ...(sideBySide && {
                display: 'flex',
                alignItems: 'baseline',
                gap: 1.5,
                '& > *': { minWidth: 0 },
              }),
            }}
          >
            {group ? (
              // The names open the list of members, with their languages and who speaks now.
              <ButtonBase
                aria-haspopup="dialog"
                data-testid="members-button"
                onClick={() => void showMembers(sheets, controller)}
                sx={{ display: 'block', textAlign: 'start', borderRadius: '8px', maxWidth: '100%' }}
              >
                <Typography sx={{ fontWeight: 700, color: css(palette.ink) }}>
                  {controller.t('connectedTo', { who })}
                </Typography>
              </ButtonBase>
            ) : (
              <Typography sx={{ fontWeight: 700, color: css(palette.ink) }}>
                <WithName template={controller.t(over ? 'talkedWith' : 'connectedTo')} name={who} />
              </Typography>
            )}
            {group ? (
              <GroupLine controller={controller} palette={palette} />
            ) : (
              <PartnerLine controller={controller} palette={palette} who={who} theirs={theirs} />
            )}
          </Box>
          {over ? (
            <Button
              key="new"
              variant="contained"
              onClick={() => controller.newConversation()}
              sx={{ flexShrink: 0, minHeight: 36, px: 2, ml: 'auto' }}
            >
              {controller.t('newConversation')}
            </Button>
          ) : (
            addInHeader && (
              <AddSomeoneButton
                key="add"
                controller={controller}
                palette={palette}
                onClick={() => setAdding(true)}
              />
            )
          )}
          {over ? null : (
            <Button
              key="end"
              variant="contained"
              color="error"
              onClick={() => setConfirmingEnd(true)}
              sx={{ flexShrink: 0, minHeight: 36, px: 2.5 }}
            >
              {controller.t('end')}
            </Button>
          )}
        </Box>
        <UntranslatedNotice controller={controller} palette={palette} who={who} mine={mine} theirs={theirs} />
        {!over && <InviteWaiting controller={controller} palette={palette} />}
        {!over && <AskToJoin controller={controller} palette={palette} />}
        {adding && !over && <AddSomeoneDialog controller={controller} onClose={() => setAdding(false)} />}
      </Box>

      <Transcript
        messages={messages}
        renderLine={renderLine}
        ownSpeaking={ownSpeaking}
        newLinesLabel={controller.t('newLines')}
        before={emptyState}
        after={
          <>
            <PartnerActivity controller={controller} palette={palette} who={who} mine={mine} />
            {ownSpeaking && <OwnPartial controller={controller} palette={palette} mine={mine} />}
          </>
        }
      />

      <Dialog
        open={confirmingEnd && !over}
        onClose={() => setConfirmingEnd(false)}
        aria-labelledby="end-confirm-title"
      >
        <DialogTitle id="end-confirm-title" sx={{ fontSize: 18 }}>
          {/* Of more than two, End leaves: the others go on without this phone. */}
          {group ? controller.t('leaveConfirm') : controller.t('endConfirm', { who })}
        </DialogTitle>
        <DialogActions>
          <Button onClick={() => setConfirmingEnd(false)}>{controller.t('keepTalking')}</Button>
          <Button
            variant="contained"
            color="error"
            onClick={() => {
              setConfirmingEnd(false);
              void controller.run(() => link.end());
            }}
          >
            {controller.t('end')}
          </Button>
        </DialogActions>
      </Dialog>

      <Box
        sx={{
          backgroundColor: css(palette.surface),
          borderTop: `1px solid ${css(palette.border)}`,
          borderTopLeftRadius: '24px',
          borderTopRightRadius: '24px',
          px: compact ? 1.5 : 2,
          pt: compact ? 0.75 : 1.5,
          pb: compact ? 'max(8px, env(safe-area-inset-bottom))' : 'max(12px, env(safe-area-inset-bottom))',
          // Gone from an ended conversation: nothing can be said into it any more.
          display: over ? 'none' : 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {!compact && (
          // Shared about evenly: the language's name and the switch's label both keep room to be read.
          <Box
            sx={{
              display: 'flex',
              gap: 1.5,
              alignItems: 'center',
              '& > *': { flex: '1 1 0', minWidth: 0 },
              '& > label': { flexGrow: 1.25 },
            }}
          >
            <Box>
              <LanguageButton controller={controller} />
            </Box>
            {readAloud}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
          <MicButton controller={controller} palette={palette} />
          <TextField
            {..._field(palette)}
            value={composer}
            // While the microphone runs, the field's hint says what it does.
            placeholder={controller.t(micStatus(voiceState, 'typeHere'))}
            onChange={(event) => setComposer(event.target.value)}
            onKeyDown={onComposerKey}
            slotProps={{
              htmlInput: {
                // The relay refuses a longer line.
                maxLength: maxLineLength,
                enterKeyHint: 'send',
                autoComplete: 'off',
                'aria-label': controller.t('typeHere'),
              },
            }}
          />
          <IconButton
            aria-label={controller.t('send')}
            disabled={composer.trim() === ''}
            onClick={send}
            sx={{
              flexShrink: 0,
              width: controlSize,
              height: controlSize,
              borderRadius: '14px',
              backgroundColor: css(palette.primary),
              color: css(onPrimary(palette)),
              '&:hover': { backgroundColor: css(palette.primary) },
              '&.Mui-disabled': {
                backgroundColor: css(palette.primary),
                color: css(onPrimary(palette)),
                opacity: 0.4,
              },
            }}
          >
            {/* Forward points the way the text runs. */}
            <ArrowForwardRounded sx={rtl ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
          {compact && (
            <ChoicesButton
              controller={controller}
              palette={palette}
              onAdd={addInHeader ? undefined : () => setAdding(true)}
            >
              {readAloud}
            </ChoicesButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * On a low screen, the button that holds the speaking language and the read-aloud switch: one
 * tap shows both, over the dock.
 */
function ChoicesButton({
  controller,
  palette,
  onAdd,
  children,
}: {
  controller: AppController;
  palette: Palette;
  /** Opens "Add someone", when the header has no room for it. */
  onAdd: (() => void) | undefined;
  children: ReactNode;
}) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = controller.t('conversationChoices');
  return (
    <>
      <IconButton
        aria-label={label}
        aria-haspopup="dialog"
        aria-expanded={anchor !== null}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{
          flexShrink: 0,
          width: controlSize,
          height: controlSize,
          borderRadius: '14px',
          color: css(palette.primary),
          backgroundColor: css(palette.primarySoft),
          border: `1px solid ${css(palette.primary, tint.outline)}`,
          '&:hover': { backgroundColor: css(palette.primarySoft) },
        }}
      >
        <TuneRounded />
      </IconButton>
      <Popover
        open={anchor !== null}
        anchorEl={anchor}
        onClose={() => setAnchor(null)}
        anchorOrigin={{ vertical: 'top', horizontal: 'right' }}
        transformOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-label': label,
            sx: {
              mb: 1,
              p: 1.5,
              width: 300,
              maxWidth: 'calc(100vw - 24px)',
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
              borderRadius: '18px',
              backgroundColor: css(palette.surface),
              border: `1px solid ${css(palette.border)}`,
            },
          },
        }}
      >
        {/* The picker is a sheet of its own: this one makes way for it. */}
        <LanguageButton controller={controller} onOpen={() => setAnchor(null)} />
        {children}
        {onAdd && (
          <Button
            variant="outlined"
            startIcon={<PersonAddRounded />}
            onClick={() => {
              setAnchor(null);
              onAdd();
            }}
            sx={{ minHeight: 44, borderColor: css(palette.border), color: css(palette.primary) }}
          >
            {controller.t('addSomeone')}
          </Button>
        )}
      </Popover>
    </>
  );
}

/** The read-aloud switch, with its label; shows a new value once its owner redraws it with one. */
function ReadAloudSwitch({
  palette,
  label,
  value,
  onChanged,
}: {
  palette: Palette;
  label: string;
  value: boolean;
  onChanged: (on: boolean) => void;
}) {
  return (
    <FormControlLabel
      label={label}
      labelPlacement="start"
      control={
        <Switch
          checked={value}
          onChange={(event) => onChanged(event.target.checked)}
          slotProps={{ input: { role: 'switch' } }}
        />
      }
      sx={{
        m: 0,
        minHeight: 44,
        gap: 0.5,
        justifyContent: 'space-between',
        '& .MuiFormControlLabel-label': {
          fontWeight: 600,
          fontSize: 13,
          lineHeight: 1.25,
          color: css(palette.ink),
        },
      }}
    />
  );
}

/** Whether the partner, or any other member, is speaking, as the activity bubbles show it. */
const partnerActive = (c: AppController) =>
  c.link.peerPartial !== undefined || c.link.peerSpeaking || c.link.live.length > 0;

/** Its children while neither side is saying anything (the empty state), listening for itself. */
function WhenQuiet({ controller, children }: { controller: AppController; children: ReactNode }) {
  const quiet = useSelected(controller, (c) => !partnerActive(c) && c.voice.partial === '');
  return quiet ? children : null;
}

/**
 * The partner-activity bubble, while the partner speaks: appears, changes and goes by itself as
 * the partner's partial translation does.
 */
function PartnerActivity({
  controller,
  palette,
  who,
  mine,
}: {
  controller: AppController;
  palette: Palette;
  who: string;
  mine: Language | undefined;
}) {
  const { active, peerPartial, live, roster } = useSelected(controller, (c) => ({
    active: partnerActive(c),
    peerPartial: c.link.peerPartial,
    live: c.link.live,
    roster: c.link.roster,
  }));
  if (!active) return null;
  if (live.length > 0) {
    // Of more than two, everyone who speaks has a bubble of their own, in the order they began.
    return live.map(({ code, partial }) => {
      const person = roster.find((p) => p.code === code);
      const name = person ? controller.who(person) : '';
      const ink = inkOf(palette, roster, code) ?? palette.partner;
      return (
        <_Bubble
          key={code}
          mine={false}
          color={palette.surface}
          borderColor={css(ink, tint.outline)}
          testId="partner-activity"
        >
          <Typography variant="body2" sx={{ fontWeight: 700, color: css(ink) }}>
            {name}
          </Typography>
          <Typography
            {...(partial ? partAttributes(partIn(partial, mine)) : {})}
            sx={{ color: css(palette.ink) }}
          >
            {partial ? partial : controller.t('peerSpeaking', { who: name })}
          </Typography>
        </_Bubble>
      );
    });
  }
  return (
    <_Bubble
      mine={false}
      color={palette.partnerSoft}
      borderColor={css(palette.partner, tint.outline)}
      testId="partner-activity"
    >
      {/* The partner's words arrive translated into my language, and run in its direction. */}
      <Typography
        {...(peerPartial ? partAttributes(partIn(peerPartial, mine)) : {})}
        sx={{ color: css(palette.partner) }}
      >
        {peerPartial ? peerPartial : controller.t('peerSpeaking', { who })}
      </Typography>
    </_Bubble>
  );
}

/** The own live bubble: redraws by itself as the words being recognised change. */
function OwnPartial({
  controller,
  palette,
  mine,
}: {
  controller: AppController;
  palette: Palette;
  mine: Language | undefined;
}) {
  const partial = useSelected(controller, (c) => c.voice.partial);
  return (
    <_Bubble
      mine
      color={palette.primarySoft}
      borderColor={css(palette.primary, tint.outline)}
      testId="own-partial"
    >
      <Typography {...partAttributes(partIn(partial, mine))} sx={{ color: css(palette.primary) }}>
        {partial}
      </Typography>
    </_Bubble>
  );
}

/** What the microphone is doing, as the key of its text; `idle` names the text when it does nothing. */
function micStatus(state: VoiceState, idle: string): string {
  if (state === VoiceState.listening) return 'listening';
  return state === VoiceState.processing ? 'sending' : idle;
}

/**
 * The microphone button, from the voice input's state; its name says what a tap does, and the
 * composer's hint says so too while it runs.
 */
function MicButton({ controller, palette }: { controller: AppController; palette: Palette }) {
  const state = useSelected(controller, (c) => c.voice.state);
  const listening = state === VoiceState.listening;
  const processing = state === VoiceState.processing;
  const status = controller.t(micStatus(state, 'tapToSpeak'));
  const fill = listening ? palette.danger : palette.primary;
  const ink = listening ? onDanger(palette) : onPrimary(palette);
  const transition = `background-color ${micAnimationMs}ms, box-shadow ${micAnimationMs}ms, opacity ${micAnimationMs}ms`;
  return (
    <ButtonBase
      aria-label={status}
      aria-pressed={listening}
      data-state={state}
      disabled={processing}
      onClick={() => controller.toggleMic()}
      sx={{
        flexShrink: 0,
        width: controlSize,
        height: controlSize,
        // The halo grows outside the button: the margin keeps it clear of the row's edge.
        mx: 0.5,
        borderRadius: '50%',
        color: css(ink),
        backgroundColor: css(fill),
        opacity: processing ? 0.5 : 1,
        boxShadow: listening ? `0 0 0 4px ${css(palette.danger, 0.22)}` : `0 0 0 0 ${css(palette.danger, 0)}`,
        transition,
        '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
      }}
    >
      {listening ? <StopRounded sx={{ fontSize: 26 }} /> : <MicRounded sx={{ fontSize: 26 }} />}
    </ButtonBase>
  );
}

interface LineBubbleProps {
  message: Message;
  palette: Palette;
  mine: Language | undefined;
  theirs: Language | undefined;
  notTranslated: BubblePart;
  /** The replay button's name for a line of `text`. */
  readAgainLabel: (text: string) => string;
  onSpeak: (message: Message) => void;
  /** What an own line that the relay has not taken yet says, and its retry button. */
  outboxTexts: { waiting: string; failed: string; retry: string; recording: string };
  /** Sends a line that was not sent again; undefined where it cannot be. */
  onRetry: ((message: Message) => void) | undefined;
  /** Who said another member's line, and their colour, where more than two were talking. */
  speakerName?: string;
  speakerInk?: number;
}

/**
 * Who said another member's line and their colour, wherever the conversation had more than two;
 * nothing for a line of a conversation of two.
 */
function lineSpeaker(
  controller: AppController,
  palette: Palette,
  roster: readonly Person[],
  message: Message,
): Pick<LineBubbleProps, 'speakerName' | 'speakerInk'> {
  const person = roster.find((p) => p.code === message.speaker);
  const ink = inkOf(palette, roster, message.speaker);
  return person && ink !== undefined ? { speakerName: controller.who(person), speakerInk: ink } : {};
}

/**
 * One transcript line. Memoised: lines are unchangeable records, so a redraw with a long
 * transcript rebuilds only what changed.
 */
const LineBubble = memo(function LineBubble({
  message,
  palette,
  mine,
  theirs,
  notTranslated,
  readAgainLabel,
  onSpeak,
  outboxTexts,
  onRetry,
  speakerName,
  speakerInk,
}: LineBubbleProps) {
  const text = bubbleText(message, mine, theirs, notTranslated);
  if (message.mine) {
    return (
      <_Bubble mine color={palette.primary} testId="line-mine" outbox={message.outbox}>
        {/* A held recording has no words until the relay has heard them. */}
        {message.outbox && message.text === '' ? (
          <Typography sx={{ color: css(onPrimary(palette)), fontStyle: 'italic' }}>
            {outboxTexts.recording}
          </Typography>
        ) : (
          <Typography
            {...partAttributes(text.upper)}
            sx={{ color: css(onPrimary(palette)), whiteSpace: 'pre-wrap' }}
          >
            {text.upper.text}
          </Typography>
        )}
        {text.lower && (
          <Typography
            {...partAttributes(text.lower)}
            variant="body2"
            sx={{ color: css(onPrimary(palette), 0.85), mt: 0.5, whiteSpace: 'pre-wrap' }}
          >
            {text.lower.text}
          </Typography>
        )}
        {message.outbox && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 0.5 }}>
            <Typography
              variant="body2"
              data-testid="line-outbox"
              sx={{ color: css(onPrimary(palette), 0.85), fontStyle: 'italic', flex: 1 }}
            >
              {message.outbox === 'waiting' ? outboxTexts.waiting : outboxTexts.failed}
            </Typography>
            {message.outbox === 'failed' && onRetry && (
              <Button
                size="small"
                variant="outlined"
                onClick={() => onRetry(message)}
                sx={{
                  color: css(onPrimary(palette)),
                  borderColor: css(onPrimary(palette), 0.6),
                  minHeight: 32,
                }}
              >
                {outboxTexts.retry}
              </Button>
            )}
          </Box>
        )}
      </_Bubble>
    );
  }
  return (
    <_Bubble
      mine={false}
      color={palette.surface}
      borderColor={speakerInk === undefined ? css(palette.border) : css(speakerInk, tint.outline)}
      testId="line-partner"
    >
      {speakerName !== undefined && speakerInk !== undefined && (
        <Typography
          variant="body2"
          data-testid="line-speaker"
          sx={{ fontWeight: 700, color: css(speakerInk) }}
        >
          {speakerName}
        </Typography>
      )}
      <Typography
        {...partAttributes(text.upper)}
        sx={{ color: css(palette.ink), fontSize: 17, whiteSpace: 'pre-wrap' }}
      >
        {text.upper.text}
      </Typography>
      {/* The row takes the lower text's direction, so the speaker follows the text's end. */}
      <Box dir={text.lower?.dir} sx={{ display: 'flex', alignItems: 'flex-end', gap: 0.5, mt: 0.5 }}>
        {text.lower && (
          <Typography
            {...partAttributes(text.lower)}
            variant="body2"
            sx={{ color: css(palette.muted), flex: 1, minWidth: 0, whiteSpace: 'pre-wrap' }}
          >
            {text.lower.text}
          </Typography>
        )}
        {text.speakable && (
          <IconButton
            aria-label={readAgainLabel(message.translation)}
            onClick={() => onSpeak(message)}
            // A fingertip's target, which overlaps the bubble's padding rather than growing it.
            sx={{ color: css(palette.muted), width: 44, height: 44, my: '-12px', marginInlineEnd: '-10px' }}
          >
            <VolumeUpRounded sx={{ fontSize: 18 }} />
          </IconButton>
        )}
      </Box>
    </_Bubble>
  );
});

/**
 * A chat bubble on its side of the list: own bubbles at the right, the partner's at the left,
 * with the lower corner on its own side only slightly rounded.
 */
function _Bubble({
  mine,
  color,
  borderColor,
  testId,
  outbox,
  children,
}: {
  mine: boolean;
  color: number;
  borderColor?: string;
  testId?: string;
  /** An own line the relay has not taken yet, marked for tests and styles. */
  outbox?: 'waiting' | 'failed';
  children: ReactNode;
}) {
  const big = '18px';
  const small = '4px';
  return (
    <Box
      data-testid={testId}
      data-outbox={outbox}
      sx={{
        alignSelf: mine ? 'flex-end' : 'flex-start',
        maxWidth: '85%',
        backgroundColor: css(color),
        border: borderColor ? `1px solid ${borderColor}` : 'none',
        borderRadius: mine ? `${big} ${big} ${small} ${big}` : `${big} ${big} ${big} ${small}`,
        px: 1.75,
        py: 1.25,
        [compactMedia]: { py: 0.625 },
        overflowWrap: 'anywhere',
      }}
    >
      {children}
    </Box>
  );
}
