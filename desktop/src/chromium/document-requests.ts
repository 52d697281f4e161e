// Every document request of the browser held for the navigation rules, from as early as the host
// likes: interception can be switched on before the web view exists, and the requests it holds wait,
// paused, until the web view takes them.

import type { Protocol } from 'devtools-protocol';
import type { BrowserSession } from './protocol-session.ts';

type PausedRequest = Protocol.Fetch.RequestPausedEvent;

export class DocumentRequests {
  /** Settles once the browser holds every document request (`Fetch.enable` answered). */
  readonly held: Promise<void>;
  private readonly waiting: PausedRequest[] = [];
  private handler: ((request: PausedRequest) => void) | undefined;

  constructor(browser: BrowserSession) {
    browser.on('Fetch.requestPaused', (request) => {
      if (this.handler === undefined) this.waiting.push(request);
      else this.handler(request);
    });
    // Documents only: sub-resources never wait for the host.
    this.held = browser
      .send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] })
      .then(() => undefined);
  }

  /** Hands every held request to `handler`, those that waited first. */
  take(handler: (request: PausedRequest) => void): void {
    if (this.handler !== undefined) throw new Error('The document requests have been taken already');
    this.handler = handler;
    for (const request of this.waiting.splice(0)) handler(request);
  }
}
