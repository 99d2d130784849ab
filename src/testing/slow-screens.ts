import { loadScreen } from '../app/registry';
import { ScreenLoader } from '../app/screens';

/**
 * The registry's screens over a slow connection: while held, each screen's code arrives only when the test lets it
 * (or fails to arrive).
 */
export class SlowScreens {
  held = false;
  private readonly waiting: ((arrives: boolean) => void)[] = [];
  readonly load: ScreenLoader = async (name) => {
    if (this.held && !(await new Promise<boolean>((settle) => this.waiting.push(settle)))) {
      throw new Error(`the code of ${name} did not arrive`);
    }
    return loadScreen(name);
  };

  /** Resolves once a screen's code has been asked for and is held. */
  async asked(): Promise<void> {
    await vi.waitFor(() => expect(this.waiting.length).toBeGreaterThan(0));
  }

  /** Lets the code held arrive (or fail). */
  arrive(arrives = true): void {
    this.waiting.splice(0).forEach((settle) => settle(arrives));
  }
}
