import type { Clipboard } from '../clipboard';

/**
 * The browser's clipboard. The asynchronous clipboard API exists only on secure origins, and a
 * phone trying the app from a relay on the local network loads it over plain http, so there the
 * older selection-and-copy command stands in.
 */
export function browserClipboard(): Clipboard {
  return {
    async writeText(text: string): Promise<void> {
      if (navigator.clipboard && window.isSecureContext) {
        await navigator.clipboard.writeText(text);
        return;
      }
      copyBySelection(text);
    },
  };
}

function copyBySelection(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Off screen but still selectable; a hidden element cannot hold a selection.
  area.style.position = 'fixed';
  area.style.top = '-1000px';
  area.style.opacity = '0';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.append(area);
  try {
    area.select();
    // Deprecated, but the only clipboard access an insecure page has.
    if (!document.execCommand('copy')) throw new Error('the browser refused to copy');
  } finally {
    area.remove();
    focused?.focus();
  }
}
