/**
 * What the app does when the back-end answers that the customer's session has ended (status 401): the app shell
 * provides it (it tells the customer, forgets the stored customer and shows the login screen).
 */
export abstract class SessionEnd {
  abstract end(): Promise<void>;
}
