import { Injectable, inject } from '@angular/core';
import { HttpProvider, ReplyHandlers, ServicesReply } from './http-provider';

/** How the catalogue request was answered: the reply, or the failure the handlers would have been given. */
type Answer = { reply: ServicesReply } | { failure: string; status: number | undefined };

/**
 * The catalogue asked for ahead of its screen. When the main screen is chosen the request goes out at once, while
 * the code of the main screen and of its tabs is still on its way, and the catalogue screen the main screen builds
 * takes its answer. Each answer is taken once; a catalogue screen that finds none asks for itself.
 */
@Injectable({ providedIn: 'root' })
export class CatalogueAhead {
  private readonly http = inject(HttpProvider);
  private ahead?: Promise<Answer>;

  /** Asks for the catalogue now, for the next catalogue screen (an earlier answer not taken yet is dropped). */
  ask(): void {
    this.ahead = new Promise((resolve) => {
      void this.http.getServices({
        result: (reply) => resolve({ reply }),
        failure: (failure, status) => resolve({ failure, status }),
        completion: () => undefined,
      });
    });
  }

  /**
   * The catalogue screen's request, answered as HttpProvider.getServices answers: with the answer to the request
   * made ahead, which it takes, or else by a request of its own.
   */
  async getServices(handlers: ReplyHandlers<ServicesReply>): Promise<void> {
    const ahead = this.ahead;
    this.ahead = undefined;
    if (!ahead) return this.http.getServices(handlers);
    const answer = await ahead;
    if ('reply' in answer) {
      handlers.result(answer.reply);
      handlers.completion();
    } else {
      handlers.failure(answer.failure, answer.status);
    }
  }
}
