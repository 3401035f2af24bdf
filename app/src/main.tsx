/*
 * Mounts the app into the page's `#root` element, handing it the browser's platform, clipboard and
 * share services as props, and throws at load when that element is absent.
 */
import { createRoot } from 'react-dom/client';
import { browserClipboard } from './platform/browser/clipboard';
import { browserPlatform } from './platform/browser/platform';
import { browserShare } from './platform/browser/share';
import { TandeloApp } from './screens/tandelo_app';

const root = document.getElementById('root');
if (!root) throw new Error('the page has no #root element');
// No StrictMode: its doubled effects would start the controller twice.
createRoot(root).render(
  <TandeloApp platform={browserPlatform()} clipboard={browserClipboard()} share={browserShare()} />,
);
