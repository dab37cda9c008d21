/** The failure of a desktop transfer; its message is shown to the user unchanged. */
export class PcTransferException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PcTransferException';
  }

  override toString(): string {
    return this.message;
  }
}

/** One file of a transfer: its id on the wire, kind ("tavrel" or "video"), shown name, local path and size. */
export interface PcTransferFileSpec {
  readonly id: string;
  readonly kind: 'tavrel' | 'video';
  readonly name: string;
  readonly path: string;
  readonly size: number;
}

/** The files in sending order, and a note about videos that cannot be sent. */
export interface PcTransferPlan {
  readonly files: readonly PcTransferFileSpec[];
  readonly warning: string | null;
}

/** Bytes of a file counted as sent (the receiver's offset plus what the upload has read), and whether it is complete. */
export interface PcTransferProgress {
  readonly fileId: string;
  readonly sentBytes: number;
  readonly done: boolean;
}
