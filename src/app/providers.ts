import { Provider, inject } from '@angular/core';
import { SessionEnd } from '../backend/session-end';
import { ExtrasDialog } from '../cart/extras-dialog';
import { CatalogueAhead } from '../backend/catalogue-ahead';
import { Feedback } from '../platform/feedback';
import { Navigator } from './navigator';
import { loadScreen } from './registry';
import { SCREEN_LOADER, ScreenLoader, ScreenName } from './screens';
import { LoginAgain } from './session-end';

/** Shown when a screen's code cannot be fetched: offline before the app's files were kept, or gone with a new version. */
export const SCREEN_UNAVAILABLE = 'تعذر فتح هذه الشاشة، تحقق من الاتصال ثم حاول مجددا';

/** A screen loader's failure, once the customer has been told. */
export class ScreenUnavailableError extends Error {
  constructor(
    readonly screen: ScreenName,
    cause: unknown,
  ) {
    super(`the screen ${screen} could not be loaded`, { cause });
    this.name = 'ScreenUnavailableError';
  }
}

/**
 * `load`, telling the customer when a screen cannot be loaded: the alert is shown, and once it is closed the load
 * rejects, so the navigation that asked for the screen stops before it touches any stack. Failures that come
 * while the alert is still open (the two tabs of the main area, say) share it. Nothing is kept: the next
 * attempt loads again.
 */
function tellingLoader(load: ScreenLoader, feedback: Feedback): ScreenLoader {
  let shown: Promise<void> | undefined;
  return async (name) => {
    try {
      return await load(name);
    } catch (error) {
      shown ??= feedback
        .alert(SCREEN_UNAVAILABLE)
        .catch(() => undefined)
        .finally(() => (shown = undefined));
      await shown;
      throw new ScreenUnavailableError(name, error);
    }
  };
}

/**
 * `load`, asking for the catalogue as soon as the main screen is chosen: the request and the main screen's code
 * go out together, and the catalogue screen the main screen builds takes the answer.
 */
function catalogueAheadLoader(load: ScreenLoader, catalogue: CatalogueAhead): ScreenLoader {
  return (name) => {
    if (name === 'MenuPage') catalogue.ask();
    return load(name);
  };
}

/** The extras dialog, opened as a modal dialog by its registry name. */
class ModalExtrasDialog extends ExtrasDialog {
  private readonly navigator = inject(Navigator);

  open(serviceId: unknown): Promise<void> {
    return this.navigator.openModal('MitemPage', { serviceID: serviceId });
  }
}

/**
 * What the shell gives the layers below it: the screen loader (the registry's unless another is named; choosing the
 * main screen asks for the catalogue), the extras dialog and the way back to login.
 */
export function provideShell(load: ScreenLoader = loadScreen): Provider[] {
  return [
    {
      provide: SCREEN_LOADER,
      useFactory: () => catalogueAheadLoader(tellingLoader(load, inject(Feedback)), inject(CatalogueAhead)),
    },
    { provide: ExtrasDialog, useClass: ModalExtrasDialog },
    { provide: SessionEnd, useClass: LoginAgain },
  ];
}
