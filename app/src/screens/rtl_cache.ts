/**
 * The style cache of right-to-left interfaces: every rule the screens and the toolkit write in
 * left-to-right terms (margins, paddings, corners, positions) comes out mirrored. A module of
 * its own, fetched only when a right-to-left language is first shown.
 */
import createCache from '@emotion/cache';
import rtlPlugin from '@mui/stylis-plugin-rtl';
import { prefixer } from 'stylis';

export const rtlCache = createCache({ key: 'tdlrtl', stylisPlugins: [prefixer, rtlPlugin] });
