// The globals the core uses beyond the language itself: both of its runtimes, Node and Hermes, provide
// them. Declared here so that the core type-checks without Node's types (app/tsconfig.core.json).

declare class TextEncoder {
  encode(input?: string): Uint8Array;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: ArrayBufferView | ArrayBuffer, options?: { stream?: boolean }): string;
}

// The last resort of a module built without a reporter.
declare const console: { error(...data: unknown[]): void };
