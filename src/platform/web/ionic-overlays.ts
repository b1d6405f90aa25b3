/*
 * Shows notices, a loading indicator, alerts and prompts as Ionic overlays behind one port object.
 * Each call first waits for its component's definition, then has the controller create the
 * element, then presents it, so the first use also waits for an import. Callers get no promise
 * from loading, alert or prompt: failures there end in a console line. Notices go through a queue,
 * which is handed the way to show one.
 */
import { alertController, loadingController, toastController } from '@ionic/core/components';
import type { LoadingHandle, Notice, OverlaysPort } from '../ports/overlays';
import { noticeQueue } from './notice-queue';
import { onFirstUse } from './on-first-use';

// The overlays' components load on first use: none of them is needed before the first screen shows.
const defineAlert = onFirstUse(() => import('@ionic/core/components/ion-alert.js').then((m) => m.defineCustomElement()));
const defineToast = onFirstUse(() => import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement()));
const defineLoading = onFirstUse(() => import('@ionic/core/components/ion-loading.js').then((m) => m.defineCustomElement()));

/** The screen layer's overlays through Ionic's controllers. */
export function createIonicOverlays(): OverlaysPort {
  const notice = noticeQueue<Notice>(
    async ({ message, durationMs, button }) => {
      await defineToast();
      const toast = await toastController.create({
        message,
        duration: durationMs,
        position: 'bottom',
        buttons: button ? [{ text: button.text, handler: () => button.action?.() }] : undefined,
      });
      await toast.present();
      // `closed` settles on dismissal of any kind: the duration running out, the button, or
      // `close`.
      return { closed: toast.onDidDismiss(), close: () => void toast.dismiss() };
    },
    {
      // True when the notice on screen has a button, judged by that notice and not by the one
      // coming.
      waitsFor: (onScreen) => onScreen.button !== undefined,
      failed: (error) => console.log(`notice failed: ${String(error)}`),
    },
  );

  return {
    loading(text, closeAfterMs) {
      let closed = false;
      // Without `closeAfterMs` the duration is 0, which Ionic takes as no timeout: the indicator
      // then stays until `close` is called.
      const shown = defineLoading()
        .then(() => loadingController.create({ message: text, duration: closeAfterMs ?? 0 }))
        .then(async (el) => {
          // An indicator closed before it could show is never shown, and leaves nothing behind.
          if (closed) el.remove();
          else await el.present();
          return el;
        });
      const handle: LoadingHandle = {
        close() {
          if (closed) return;
          closed = true;
          // Waits for `shown`, so a close during presenting dismisses only afterwards. A failed
          // `shown` is logged below, hence the silent catch.
          void shown.then((el) => el.dismiss()).catch(() => undefined);
        },
      };
      shown.catch((error: unknown) => console.log(`loading indicator failed: ${String(error)}`));
      return handle;
    },

    notice,

    alert(message) {
      void defineAlert()
        .then(() => alertController.create({ message, buttons: ['Sawa'] }))
        .then((a) => a.present())
        .catch((error: unknown) => console.log(`alert failed: ${String(error)}`));
    },

    prompt({ title, message, inputs, buttons }) {
      // Gives the handler a string for every input: with inputs `a` and `b` and values `{a: '5'}`
      // it gets `{a: '5', b: ''}`.
      const empty = Object.fromEntries(inputs.map((i) => [i.name, '']));
      void defineAlert()
        .then(() =>
          alertController.create({
            header: title,
            message,
            inputs: inputs.map((input) => ({
              name: input.name,
              type: input.type,
              placeholder: input.placeholder,
              attributes: { 'aria-label': input.placeholder },
            })),
            buttons: buttons.map((b) => ({
              text: b.text,
              // Returns undefined, since Ionic keeps the dialog open only on false.
              handler: (values: Record<string, string> | undefined) => {
                // The dialog closes first; the handler then runs on the next turn.
                queueMicrotask(() => b.handler({ ...empty, ...(values ?? {}) }));
              },
            })),
          }),
        )
        .then((a) => a.present())
        .catch((error: unknown) => console.log(`dialog failed: ${String(error)}`));
    },
  };
}
