/**
 * Types the synchronous use of pngjs: a buffer decodes to a PNG and encodes back.
 */
declare module 'pngjs' {
  export class PNG {
    readonly width: number;
    readonly height: number;
    readonly data: Buffer;
    constructor(options: { width: number; height: number });
    static readonly sync: { read(buffer: Buffer): PNG; write(png: PNG): Buffer };
  }
}
