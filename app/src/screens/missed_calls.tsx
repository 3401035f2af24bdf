/*
 * Renders the missed calls as a list and offers two actions on each entry. The entries come from
 * the link through the controller, and nothing is kept in the component itself: both actions go
 * back to the link by the person's code, so a row leaves the screen once the link's list no longer
 * holds it. Calling back also dismisses the entry, and is held back while the controller is busy
 * or another invitation is out. Dismissing works at any time.
 */
import CloseRounded from '@mui/icons-material/CloseRounded';
import PhoneMissedRounded from '@mui/icons-material/PhoneMissedRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import type { AppController } from '../app/controller';
import { Palette, css } from './theme';
import { useSelected } from './selected';

/**
 * The calls that rang out or were withdrawn before the user answered, newest first, each with a
 * call back and a way to put it away. They stay until dismissed, called back, or the caller rings
 * again or is talked with.
 */
export function MissedCalls({ controller, palette }: { controller: AppController; palette: Palette }) {
  const link = controller.link;
  // `ui` is not read below, but the texts from `controller.t` depend on the interface language, so
  // it belongs to the selection.
  const { missed, busy, outgoing } = useSelected(controller, (c) => ({
    missed: c.link.missedCalls,
    busy: c.busy,
    outgoing: c.link.outgoing,
    ui: c.ui,
  }));
  // Must stay below the hook above: React needs the same hooks called on every render, with or
  // without missed calls.
  if (missed.length === 0) return null;
  const callBack = (code: string) => {
    // The entry goes before the call is tried, so its row does not wait for the outcome, and
    // nothing here puts it back if connecting fails.
    link.dismissMissed(code);
    void controller.run(() => link.connect(code));
  };
  // `reverse` works in place, so it is given a copy; reversing `missed` itself would reorder the
  // list the link handed out. With the oldest entry first in `missed`, [A, B, C] is drawn as C, B,
  // A.
  return (
    <Box component="ul" sx={{ m: 0, p: 0 }}>
      {[...missed].reverse().map((person) => {
        // Used twice: as the visible line and inside the close button's label, so that a screen
        // reader can tell one row's close button from another's.
        const text = controller.t('missedCall', { who: controller.who(person) });
        return (
          <Box
            component="li"
            key={person.code}
            data-testid="missed-call"
            sx={{
              listStyle: 'none',
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 1,
              px: 1.5,
              py: 1,
              mb: 1,
              backgroundColor: css(palette.surface),
              border: `1px solid ${css(palette.border)}`,
              borderRadius: '16px',
            }}
          >
            <PhoneMissedRounded aria-hidden sx={{ color: css(palette.muted), flexShrink: 0 }} />
            {/* The text takes the row; on a narrow phone the two actions go under it together. */}
            <Typography
              sx={{ flex: '1 1 10em', minWidth: 0, color: css(palette.ink), overflowWrap: 'anywhere' }}
            >
              {text}
            </Typography>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, ml: 'auto' }}>
              <Button
                variant="outlined"
                disabled={busy || outgoing !== undefined}
                onClick={() => callBack(person.code)}
                sx={{
                  flexShrink: 0,
                  minHeight: 44,
                  borderColor: css(palette.border),
                  color: css(palette.primary),
                }}
              >
                {controller.t('callBack')}
              </Button>
              <IconButton
                aria-label={`${controller.t('close')}: ${text}`}
                onClick={() => link.dismissMissed(person.code)}
                sx={{ flexShrink: 0, width: 44, height: 44, color: css(palette.muted) }}
              >
                <CloseRounded />
              </IconButton>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
