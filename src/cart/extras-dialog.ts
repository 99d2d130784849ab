/**
 * Opens the extras dialog over the screen in view for one service's cart line. The app shell provides it
 * (it knows the screens); the cart rules only ask for it.
 */
export abstract class ExtrasDialog {
  abstract open(serviceId: unknown): Promise<void>;
}
