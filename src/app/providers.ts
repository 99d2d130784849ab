import { Provider, inject } from '@angular/core';
import { SessionEnd } from '../backend/session-end';
import { ExtrasDialog } from '../cart/extras-dialog';
import { Navigator } from './navigator';
import { loadScreen } from './registry';
import { SCREEN_LOADER } from './screens';
import { LoginAgain } from './session-end';

/** The extras dialog, opened as a modal dialog by its registry name. */
class ModalExtrasDialog extends ExtrasDialog {
  private readonly navigator = inject(Navigator);

  open(serviceId: unknown): Promise<void> {
    return this.navigator.openModal('MitemPage', { serviceID: serviceId });
  }
}

/** What the shell gives the layers below it: the screen loader, the extras dialog and the way back to login. */
export function provideShell(): Provider[] {
  return [
    { provide: SCREEN_LOADER, useValue: loadScreen },
    { provide: ExtrasDialog, useClass: ModalExtrasDialog },
    { provide: SessionEnd, useClass: LoginAgain },
  ];
}
