import { Injectable } from '@angular/core';

/** Developer lines. Never given the customer record or a password. */
@Injectable({ providedIn: 'root', useFactory: () => new ConsoleDebugLog() })
export abstract class DebugLog {
  abstract log(...parts: unknown[]): void;
}

/** Writes to the browser console (the web view's log on phones). */
class ConsoleDebugLog extends DebugLog {
  log(...parts: unknown[]): void {
    console.debug(...parts);
  }
}
