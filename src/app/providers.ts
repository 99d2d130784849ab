import { Provider, inject } from '@angular/core';
import { ExtrasDialog } from '../cart/extras-dialog';
import { Navigator } from './navigator';
import { loadScreen } from './registry';
import { SCREEN_LOADER } from './screens';

/** The extras dialog, opened as a modal dialog by its registry name. */
class ModalExtrasDialog extends ExtrasDialog {
  private readonly navigator = inject(Navigator);

  open(serviceId: unknown): Promise<void> {
    return this.navigator.openModal('MitemPage', { serviceID: serviceId });
  }
}

/** What the shell gives the layers below it: the screen loader and the extras dialog. */
export function provideShell(): Provider[] {
  return [
    { provide: SCREEN_LOADER, useValue: loadScreen },
    { provide: ExtrasDialog, useClass: ModalExtrasDialog },
  ];
}
