import { alertController, loadingController, toastController } from '@ionic/vue';
import type { LoadingHandle, OverlaysPort } from '../ports/overlays';

/** The screen layer's overlays through Ionic's controllers. */
export function createIonicOverlays(): OverlaysPort {
  return {
    loading(text, closeAfterMs) {
      let closed = false;
      const shown = loadingController.create({ message: text, duration: closeAfterMs ?? 0 });
      void shown.then((el) => (closed ? undefined : el.present()));
      const handle: LoadingHandle = {
        close() {
          if (closed) return;
          closed = true;
          void shown.then((el) => el.dismiss());
        },
      };
      return handle;
    },

    notice({ message, durationMs, button }) {
      void toastController
        .create({
          message,
          duration: durationMs,
          position: 'bottom',
          buttons: button ? [{ text: button.text, handler: () => button.action?.() }] : undefined,
        })
        .then((toast) => toast.present());
    },

    alert(message) {
      void alertController.create({ message, buttons: ['Sawa'] }).then((a) => a.present());
    },

    prompt({ title, message, inputs, buttons }) {
      void alertController
        .create({
          header: title,
          message,
          inputs: inputs.map((input) => ({ name: input.name, type: input.type, placeholder: input.placeholder, attributes: { 'aria-label': input.placeholder } })),
          buttons: buttons.map((b) => ({
            text: b.text,
            handler: (values: Record<string, string> | undefined) => {
              // The dialog closes first; the handler then runs on the next turn.
              queueMicrotask(() => b.handler({ ...Object.fromEntries(inputs.map((i) => [i.name, ''])), ...(values ?? {}) }));
            },
          })),
        })
        .then((a) => a.present());
    },
  };
}
