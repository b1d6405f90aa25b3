/** A modal loading indicator; closing it twice, or before it has shown, is harmless. */
export interface LoadingHandle {
  close(): void;
}

export interface NoticeButton {
  text: string;
  /** Runs only on a tap of the button, never when the notice times out. */
  action?: () => void;
}

export interface Notice {
  message: string;
  durationMs: number;
  button?: NoticeButton;
}

export interface PromptInput {
  name: string;
  type: 'text' | 'password';
  placeholder: string;
}

export interface PromptButton {
  text: string;
  /** Called after the dialog has closed, with every input's text by name. */
  handler: (values: Record<string, string>) => void;
}

export interface Prompt {
  title: string;
  message?: string;
  inputs: PromptInput[];
  buttons: PromptButton[];
}

/** The screen layer's overlays: loading indicators, notices, alerts and dialogs. */
export interface OverlaysPort {
  /** Shows a loading indicator; with `closeAfterMs` it also closes by itself after that time. */
  loading(text: string, closeAfterMs?: number): LoadingHandle;
  /** A short message at the bottom of the screen with at most one button. */
  notice(notice: Notice): void;
  /** A plain alert with one button to close it. */
  alert(message: string): void;
  /** A modal dialog with inputs (possibly none) and buttons; dismissing it calls nothing. */
  prompt(prompt: Prompt): void;
}
