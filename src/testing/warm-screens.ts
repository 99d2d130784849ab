import { SCREENS } from '../app/registry';

/** How long loading every screen's code may take the first time, on a machine busy with other tests. */
export const WARM_UP_MS = 60_000;

/**
 * Loads the code of every screen once, before the tests of a file that starts the whole app: the first start would
 * otherwise spend a second or more (far more on a busy machine) loading it, inside the first test's time limit.
 */
export async function warmScreens(): Promise<void> {
  await Promise.all(SCREENS.map((screen) => screen.load()));
}
