/**
 * What the app needs of the page it runs in beyond speech and sound: whether it is in view, its
 * title, system notifications, and which of several open tabs runs the phone.
 */

/** Whether the page is in view; a page out of view does not listen. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `listener` after each change; returns the unsubscribe. */
  onChange(listener: () => void): () => void;
}

/** The page's title in the tab strip and the task switcher. */
export interface PageTitle {
  /** Shows `text` in place of the app's own title; nothing puts the app's title back. */
  show(text: string | undefined): void;
}

/** The system's notifications. Nothing here fails: where they are not allowed, nothing shows. */
export interface SystemNotifications {
  /** Shows a notification under `tag` (replacing one with the same tag); a tap on it brings the page forward. */
  notify(tag: string, title: string, body: string): void;
  /** Takes the notification of `tag` away, if it is still shown. */
  close(tag: string): void;
}

/**
 * One tab of the app is the active phone: two tabs share one identity, and two event streams
 * of one identity would take each other's events.
 */
export interface TabLock {
  /** Becomes the active tab unless another tab is; true when this one now is. */
  acquire(): Promise<boolean>;
  /** Becomes the active tab, taking over from the one that is. */
  takeOver(): Promise<void>;
  /** `listener` is called when another tab takes over from this one. */
  onTakenOver(listener: () => void): void;
  /** Starts this tab afresh and takes over as it starts: for a tab that has let its phone go. */
  restartHere(): void;
}
