// The page's own files (blob: and data: addresses), read where they live: in the main world of the
// app window's document, by the capture script every document gets before its own scripts run. The
// bytes come back in chunks through a binding of that world.

import { blobCaptureScript, CaptureReceiver, type CaptureHead, type CaptureSink } from '@porthole/app';
import type { TargetSession } from './protocol-session.ts';

const CAPTURE_BINDING = 'portholeCapture';

export class PageFiles {
  private readonly receiver = new CaptureReceiver();
  /** Transfers under way: the document they read from goes, they go too. */
  private readonly open = new Set<string>();

  constructor(private readonly main: TargetSession) {}

  /** The binding and the capture script of the app window's documents. */
  async setUp(): Promise<void> {
    const main = this.main;
    main.on('Runtime.bindingCalled', ({ name, payload }) => {
      if (name === CAPTURE_BINDING) this.receiver.deliver(payload);
    });
    main.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.abortAll(new Error('the page went away before its file arrived'));
    });
    await Promise.all([
      main.send('Runtime.addBinding', { name: CAPTURE_BINDING }),
      main.send('Page.addScriptToEvaluateOnNewDocument', {
        source: blobCaptureScript(`globalThis.${CAPTURE_BINDING}`),
        runImmediately: true,
      }),
    ]);
  }

  /**
   * Reads the file at `address` out of the page into `sink`. Fails when the page holds no such file,
   * goes away meanwhile, or sends nothing for `stallMs`.
   */
  async read(address: string, sink: CaptureSink, stallMs: number): Promise<CaptureHead> {
    let timer: NodeJS.Timeout | undefined;
    const transfer = this.receiver.open(address, {
      begin: (head) => {
        arm();
        return sink.begin(head);
      },
      write: (bytes) => {
        arm();
        return sink.write(bytes);
      },
    });
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => this.receiver.abort(transfer.id, new Error(`no data for ${stallMs / 1000} s`)), stallMs);
      timer.unref();
    };
    this.open.add(transfer.id);
    arm();
    try {
      await this.main.send('Runtime.evaluate', { expression: transfer.script });
      return await transfer.done;
    } catch (error) {
      this.receiver.abort(transfer.id, error instanceof Error ? error : new Error(String(error)));
      throw error;
    } finally {
      clearTimeout(timer);
      this.open.delete(transfer.id);
    }
  }

  private abortAll(error: Error): void {
    for (const id of this.open) this.receiver.abort(id, error);
  }
}
