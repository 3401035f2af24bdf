/** Something that plays only after a tap has let it: unlocked from inside a tap's handler. */
export interface Unlockable {
  /** True once it will play without a tap. */
  unlock(): Promise<boolean>;
}

// The events that browsers accept as the user's own act for starting sound.
const tapEvents = ['click', 'touchend', 'keydown'] as const;

/**
 * Browsers play no sound that no tap started, yet lines are read aloud long after the last
 * tap. So the first taps anywhere in the page (Start, Accept, the microphone) unlock every
 * audio output, until each says it is unlocked. Returns the function that stops listening.
 */
export function unlockAudioOnTaps(targets: readonly Unlockable[], root: EventTarget = document): () => void {
  const locked = new Set(targets);
  const onTap = () => {
    for (const target of [...locked]) {
      target.unlock().then(
        (unlocked) => {
          if (unlocked) locked.delete(target);
          if (locked.size === 0) stop();
        },
        () => {},
      );
    }
  };
  const stop = () => {
    for (const type of tapEvents) root.removeEventListener(type, onTap, { capture: true });
  };
  // Capture, so a control that stops the event's propagation still unlocks.
  for (const type of tapEvents) root.addEventListener(type, onTap, { capture: true });
  return stop;
}
