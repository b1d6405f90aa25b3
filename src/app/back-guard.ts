import { alertController, menuController } from '@ionic/core/components';
import type { BackActionPort } from '../platform/ports/back-action';
import type { Navigator } from '../ui/nav/navigator';

/**
 * The phone's back action closes the topmost dialog, else the open menu, else the
 * top screen; only a back at the root (nothing to close) leaves the app.
 */
export function installBackGuard(backAction: BackActionPort, navigator: () => Navigator | undefined): () => void {
  return backAction.onBack(() => void handleBack(backAction, navigator()));
}

async function handleBack(backAction: BackActionPort, nav: Navigator | undefined): Promise<void> {
  const dialog = await alertController.getTop();
  if (dialog) {
    await dialog.dismiss();
    backAction.arm();
    return;
  }
  if (await menuController.isOpen()) {
    await menuController.close();
    backAction.arm();
    return;
  }
  if (nav && nav.depth.value > 1) {
    await nav.pop();
    if (nav.depth.value > 1) backAction.arm();
  }
}
