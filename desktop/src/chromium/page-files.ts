// The page's own files (blob: and data: addresses), read where they live: in the main world of the
// app window's document, by the capture script every document gets before its own scripts run. The
// bytes come back in chunks through a binding of that world.

import { randomBytes } from 'node:crypto';
import {
  blobCaptureScript,
  CaptureReceiver,
  type CaptureHead,
  type CaptureSink,
  type ErrorReporter,
} from '@porthole/app';
import { exceptInStartupDocument } from './launch.ts';
import type { TargetSession } from './protocol-session.ts';

const CAPTURE_BINDING = 'portholeCapture';

export class PageFiles {
  /** Known to the capture script alone, which puts it into each of its messages. */
  private readonly secret = randomBytes(32).toString('hex');
  private readonly receiver: CaptureReceiver;
  /** Transfers under way: the document they read from goes, they go too. */
  private readonly open = new Set<string>();
  /**
   * The main world of the app window's document, where transfers start: the binding answers every
   * world and frame of the window, and only this one's messages are the capture script's.
   */
  private documentContext: number | undefined;
  /** That context's unique id, which is how the engine names it when it is destroyed. */
  private documentUniqueId: string | undefined;

  constructor(
    private readonly main: TargetSession,
    report: ErrorReporter,
  ) {
    this.receiver = new CaptureReceiver({ secret: this.secret, report });
  }

  /** The binding and the capture script of the app window's documents. */
  async setUp(): Promise<void> {
    const main = this.main;
    main.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === true && aux.frameId === main.targetId) {
        this.documentContext = context.id;
        this.documentUniqueId = context.uniqueId;
      }
    });
    main.on('Runtime.executionContextDestroyed', ({ executionContextUniqueId }) => {
      if (executionContextUniqueId === this.documentUniqueId) this.documentContext = undefined;
    });
    main.on('Runtime.executionContextsCleared', () => {
      this.documentContext = undefined;
    });
    main.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === CAPTURE_BINDING && executionContextId === this.documentContext) this.receiver.deliver(payload);
    });
    main.on('Page.frameNavigated', ({ frame }) => {
      if (frame.parentId === undefined) this.abortAll(new Error('the page went away before its file arrived'));
    });
    await Promise.all([
      main.send('Runtime.addBinding', { name: CAPTURE_BINDING }),
      main.send('Page.addScriptToEvaluateOnNewDocument', {
        source: exceptInStartupDocument(blobCaptureScript(`globalThis.${CAPTURE_BINDING}`, this.secret)),
        // Set up while the window shows the start-up document, which makes no files.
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
      const contextId = this.documentContext;
      if (contextId === undefined) throw new Error('the page has no document to read its file from');
      await this.main.send('Runtime.evaluate', { expression: transfer.script, contextId });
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
