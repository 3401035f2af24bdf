import Typography from '@mui/material/Typography';
import { useEffect, useRef } from 'react';
import type { AppController } from '../app/controller';
import type { Language } from '../text/languages';
import { Palette, css } from './theme';
import { useTimedFlag } from './timed_flag';
import { useSelected } from './selected';

/** How long "{who} is back." stays in the header once the partner's stream returned. */
export const backMs = 4000;

/**
 * The header's second line: the partner's language, or, while the partner's stream is away (the
 * relay waits out its grace period), that it dropped; for a few seconds after it returned, that
 * it is back. Read out as it changes.
 */
export function PartnerLine({
  controller,
  palette,
  who,
  theirs,
}: {
  controller: AppController;
  palette: Palette;
  who: string;
  theirs: Language | undefined;
}) {
  const { away, ui } = useSelected(controller, (c) => ({ away: c.link.peerAway, ui: c.ui }));
  const [back, raiseBack] = useTimedFlag(backMs);
  const wasAway = useRef(away);
  useEffect(() => {
    if (wasAway.current && !away && controller.link.peer) raiseBack();
    wasAway.current = away;
  }, [away, raiseBack, controller]);
  const text = away
    ? controller.t('peerAway', { who })
    : back
      ? controller.t('peerBack', { who })
      : controller.t('theySpeak', { lang: theirs?.label(ui) ?? '' });
  return (
    <Typography
      variant="body2"
      // The partner's state is news and is read whole; the language fits on one line.
      noWrap={!away && !back}
      role="status"
      data-testid="partner-line"
      sx={{ color: css(away ? palette.muted : palette.partner), fontWeight: away || back ? 700 : 400 }}
    >
      {text}
    </Typography>
  );
}

/**
 * Said once, under the header, where it stays in sight however the transcript is scrolled: the
 * ways of this conversation the relay does not translate, whose lines show the original only.
 * Nothing while both ways are translated, or before the relay said (one that does not say).
 */
export function UntranslatedNotice({
  controller,
  palette,
  who,
  mine,
  theirs,
}: {
  controller: AppController;
  palette: Palette;
  who: string;
  mine: Language | undefined;
  theirs: Language | undefined;
}) {
  const { directions, ui } = useSelected(controller, (c) => ({ directions: c.link.directions, ui: c.ui }));
  if (!directions || (directions.mine && directions.theirs)) return null;
  const names = { who, mine: mine?.label(ui) ?? '', theirs: theirs?.label(ui) ?? '' };
  const key =
    !directions.mine && !directions.theirs
      ? 'untranslatedBoth'
      : !directions.mine
        ? 'untranslatedMine'
        : 'untranslatedTheirs';
  return (
    <Typography
      variant="body2"
      data-testid="untranslated-notice"
      sx={{
        textAlign: 'center',
        color: css(palette.ink),
        backgroundColor: css(palette.surface),
        border: `1px solid ${css(palette.border)}`,
        borderRadius: '12px',
        mt: 1,
        px: 1.5,
        py: 0.75,
      }}
    >
      {controller.t(key, names)}
    </Typography>
  );
}
