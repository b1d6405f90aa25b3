/*
 * Stands in for the screen's overlays in tests: each call is appended to a public list instead of
 * being drawn. A test then plays the user by tapping buttons on what was recorded. Closed,
 * answered and tapped entries stay in their lists, which are a history rather than the current
 * screen.
 */
import type { LoadingHandle, Notice, OverlaysPort, Prompt } from '../ports/overlays';

export interface FakeLoading {
  text: string;
  /**
   * Only recorded: no timer runs here, so the entry stays open until its handle is closed.
   */
  closeAfterMs: number | undefined;
  closed: boolean;
}

/** Records every overlay; tests answer prompts through `answer`. */
export class FakeOverlays implements OverlaysPort {
  readonly loadings: FakeLoading[] = [];
  readonly notices: Notice[] = [];
  readonly alerts: string[] = [];
  readonly prompts: Prompt[] = [];

  loading(text: string, closeAfterMs?: number): LoadingHandle {
    const entry: FakeLoading = { text, closeAfterMs, closed: false };
    this.loadings.push(entry);
    return { close: () => void (entry.closed = true) };
  }

  notice(notice: Notice): void {
    this.notices.push(notice);
  }

  alert(message: string): void {
    this.alerts.push(message);
  }

  prompt(prompt: Prompt): void {
    this.prompts.push(prompt);
  }

  /** The open loading indicators. */
  get openLoadings(): FakeLoading[] {
    return this.loadings.filter((l) => !l.closed);
  }

  /** Taps `buttonText` on the latest prompt with the given input texts. */
  answer(buttonText: string, values: Record<string, string> = {}): void {
    const prompt = this.prompts[this.prompts.length - 1];
    if (!prompt) throw new Error('no prompt is open');
    const button = prompt.buttons.find((b) => b.text === buttonText);
    if (!button) throw new Error(`prompt "${prompt.title}" has no button "${buttonText}"`);
    // Inputs left out of `values` become '', and names the prompt does not declare are dropped.
    const all = Object.fromEntries(prompt.inputs.map((i) => [i.name, values[i.name] ?? '']));
    button.handler(all);
  }

  /** Taps the button of the latest notice that has `message`. */
  tapNotice(message: string): void {
    // `reverse` works in place, so it gets a copy to keep the recorded order.
    const notice = [...this.notices].reverse().find((n) => n.message === message);
    if (!notice?.button) throw new Error(`no notice "${message}" with a button`);
    notice.button.action?.();
  }
}
