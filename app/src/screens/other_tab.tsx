import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../app/controller';
import { AppMark, Palette, css } from './theme';
import { useSelected } from './selected';

/**
 * Shown in place of the app in a tab while another tab of it is the active phone: both would
 * run one identity. "Use here" makes this tab the phone, and the other one shows this screen.
 */
export function OtherTab({ controller }: { controller: AppController }) {
  // Its texts are in the interface language, and may still be on their way.
  useSelected(controller, (c) => ({ ui: c.ui, textsReady: c.textsReady }));
  const palette = Palette.of(useTheme());
  return (
    <Box
      component="main"
      sx={{
        minHeight: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2.5,
        p: 3,
        textAlign: 'center',
      }}
    >
      <AppMark size={56} />
      <Typography
        role="status"
        sx={{ fontSize: 18, fontWeight: 600, color: css(palette.ink), maxWidth: 360 }}
      >
        {controller.t('otherTab')}
      </Typography>
      <Button variant="contained" size="large" onClick={() => controller.useHere()}>
        {controller.t('useHere')}
      </Button>
    </Box>
  );
}
