import { ref } from 'vue';
import type { DeskResult } from '../../services/desk/desk-api';
import { useDesk } from '../../ui/desk-context';

/**
 * A desk form's calls, one at a time, and the line that says how the last one went: `busy` while
 * a call runs, `message` after it, `failed` when it was refused. An ended session signs the desk out.
 */
export function useDeskAction() {
  const desk = useDesk();
  const message = ref('');
  const failed = ref(false);
  const busy = ref(false);

  function tell(ok: boolean, text: string): void {
    failed.value = !ok;
    message.value = text;
  }

  /** Says why a call was refused; an ended session signs the desk out. */
  function refused(result: { message: string; signedOut: boolean }): void {
    if (result.signedOut) desk.signedOut(result.message);
    tell(false, result.message);
  }

  /** Runs `work` unless a call is running, and says `done(value)` or the refusal; true when it succeeded. */
  async function act<V>(work: () => Promise<DeskResult<V>>, done: (value: V) => string): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    const result = await work();
    busy.value = false;
    if (!result.ok) {
      refused(result);
      return false;
    }
    tell(true, done(result.value));
    return true;
  }

  return { desk, message, failed, busy, tell, refused, act };
}

/**
 * A desk screen's reads of what it shows: `error` says why the last one was refused and clears
 * when one succeeds. An ended session signs the desk out.
 */
export function useDeskRead() {
  const desk = useDesk();
  const error = ref('');

  /** The value a read answered, or undefined when it was refused. */
  function read<V>(result: DeskResult<V>): V | undefined {
    if (result.ok) {
      error.value = '';
      return result.value;
    }
    if (result.signedOut) desk.signedOut(result.message);
    error.value = result.message;
    return undefined;
  }

  return { desk, error, read };
}
