import type { PageTitle, PageVisibility, SystemNotifications } from '../page';

/** The document's visibility ("hidden" for a tab in the background, a locked phone, a closing tab). */
export class DocumentVisibility implements PageVisibility {
  constructor(private readonly _document: Document = document) {}

  get hidden(): boolean {
    return this._document.visibilityState === 'hidden';
  }

  onChange(listener: () => void): () => void {
    this._document.addEventListener('visibilitychange', listener);
    return () => this._document.removeEventListener('visibilitychange', listener);
  }
}

/** The document's title; the one the page was loaded with comes back when nothing is shown. */
export class DocumentTitle implements PageTitle {
  private readonly _own: string;

  constructor(private readonly _document: Document = document) {
    this._own = _document.title;
  }

  show(text: string | undefined): void {
    this._document.title = text ?? this._own;
  }
}

/**
 * Notifications through the service worker where there is one (Chrome on Android shows no
 * other kind) and else the page's own; only once the user has allowed them. The worker's
 * click handler (public/notification_click.js) brings the page forward; a page notification
 * does that itself.
 */
export class BrowserNotifications implements SystemNotifications {
  private readonly _page = new Map<string, Notification>();

  /** Asks for permission at the user's first tap, once: browsers ask only from a tap. */
  askOnFirstTap(target: EventTarget = document): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    const ask = () => {
      target.removeEventListener('pointerup', ask, true);
      void Notification.requestPermission().catch(() => {});
    };
    target.addEventListener('pointerup', ask, true);
  }

  notify(tag: string, title: string, body: string): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const options: NotificationOptions = { body, tag, icon: 'pwa-192.png' };
    void this._worker()
      .then(async (worker) => {
        if (worker) return worker.showNotification(title, options);
        this._page.get(tag)?.close();
        const notification = new Notification(title, options);
        notification.addEventListener('click', () => {
          window.focus();
          notification.close();
        });
        this._page.set(tag, notification);
      })
      .catch(() => {});
  }

  close(tag: string): void {
    this._page.get(tag)?.close();
    this._page.delete(tag);
    void this._worker()
      .then(async (worker) => {
        for (const shown of (await worker?.getNotifications({ tag })) ?? []) shown.close();
      })
      .catch(() => {});
  }

  /** The active service worker's registration, without waiting for one that is not there. */
  private async _worker(): Promise<ServiceWorkerRegistration | undefined> {
    const container = globalThis.navigator?.serviceWorker;
    if (!container?.controller) return undefined;
    return (await container.getRegistration()) ?? undefined;
  }
}
