// The engine's own objects that the app's page script takes when it starts, as Blink has them, for the
// tests that run that script in a page of their own.

import { Blob as NodeBlob, resolveObjectURL } from 'node:buffer';

/** The engine's FileReader (Blink's), as the capture script uses it: readAsArrayBuffer, then a load or error event. */
export class PageFileReader extends EventTarget {
  #result: ArrayBuffer | null = null;
  #error: unknown = null;
  get result(): ArrayBuffer | null {
    return this.#result;
  }
  get error(): unknown {
    return this.#error;
  }
  readAsArrayBuffer(blob: InstanceType<typeof NodeBlob>): void {
    blob.arrayBuffer().then(
      (buffer) => {
        this.#result = buffer;
        this.dispatchEvent(new Event('load'));
      },
      (error: unknown) => {
        this.#error = error;
        this.dispatchEvent(new Event('error'));
      },
    );
  }
}

/** The engine's XMLHttpRequest (Blink's) for a blob: address: the Blob while its address is not revoked, else an error event. */
export class PageRequest extends EventTarget {
  #address = '';
  #response: InstanceType<typeof NodeBlob> | null = null;
  get response(): InstanceType<typeof NodeBlob> | null {
    return this.#response;
  }
  get status(): number {
    return this.#response === null ? 0 : 200;
  }
  set responseType(_type: string) {}
  open(_method: string, address: string): void {
    this.#address = address;
  }
  send(): void {
    const blob = resolveObjectURL(this.#address);
    queueMicrotask(() => {
      this.#response = blob ?? null;
      this.dispatchEvent(new Event(blob === undefined ? 'error' : 'load'));
    });
  }
}
