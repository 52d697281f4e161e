// Addresses handed to the running app: the one given on its command line, and each one a second start
// on the same profile hands over through the profile's socket. The app core decides what loads.

import type { IncomingAddressAnswer, IncomingAddresses } from '@porthole/app';

export class HandedOverAddresses implements IncomingAddresses {
  private handler: ((url: string) => IncomingAddressAnswer) | undefined;

  listen(handler: (url: string) => IncomingAddressAnswer): void {
    this.handler = handler;
  }

  /** Hands `url` to the app; the core listens from its first line, before any address can come. */
  take(url: string): IncomingAddressAnswer {
    if (this.handler === undefined) throw new Error('The app does not take addresses yet');
    return this.handler(url);
  }
}
