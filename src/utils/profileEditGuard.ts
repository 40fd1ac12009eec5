// The unsaved-changes guard: one process-wide flag and one prompt handler through which the tab bar
// asks a screen that holds unsaved edits for permission before it switches tabs. The screens set
// both; the prompt itself belongs to the screen.

export type ProfileEditPromptHandler = (request: { onAllow: () => void }) => void;

let unsaved = false;
let promptHandler: ProfileEditPromptHandler | null = null;

export function setProfileEditUnsaved(value: unknown): void {
  unsaved = Boolean(value);
}

export function hasProfileEditUnsaved(): boolean {
  return unsaved;
}

/** Installs the handler in place of any other; the remover only clears its own handler. */
export function registerProfileEditPrompt(handler: ProfileEditPromptHandler): () => void {
  promptHandler = handler;
  return () => {
    if (promptHandler === handler) promptHandler = null;
  };
}

/**
 * True when the leave may happen at once (onAllow has then run); false when the screen's prompt
 * decides, and calls onAllow itself if the user leaves.
 */
export function requestProfileEditLeave(onAllow?: () => void): boolean {
  const allow = typeof onAllow === 'function' ? onAllow : () => {};
  if (!unsaved) {
    allow();
    return true;
  }
  if (!promptHandler) {
    unsaved = false;
    allow();
    return true;
  }
  promptHandler({ onAllow: allow });
  return false;
}
