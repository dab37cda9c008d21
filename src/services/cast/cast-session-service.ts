import type { PlaybackSession } from '../playback/playback-session';
import { ChangeNotifier } from '../../utils/listenable';

export type CastStatus = 'idle' | 'connecting' | 'casting' | 'error';

/** A TV found on the local network: its name, address and AVTransport control endpoint. */
export interface CastRenderer {
  readonly name: string;
  readonly address: string;
  readonly controlUrl: string;
}

/**
 * The one cast session of the app: one recording's video on one TV. Discovery, the media
 * server and the TV's control are not here yet, so no cast can start and the session stays
 * idle; what it answers follows from its state all the same.
 */
export class CastSessionService extends ChangeNotifier {
  private static _instance: CastSessionService | null = null;

  static get instance(): CastSessionService {
    CastSessionService._instance ??= new CastSessionService();
    return CastSessionService._instance;
  }

  private _status: CastStatus = 'idle';
  private _recordId: number | null = null;

  get status(): CastStatus {
    return this._status;
  }

  /** The id of the recording being cast, or of the last one. */
  get recordId(): number | null {
    return this._recordId;
  }

  /** Whether this recording is being cast or connecting to a TV. */
  isCastingRecord(recordId: number | null | undefined): boolean {
    if (recordId === null || recordId === undefined) return false;
    return (this._status === 'connecting' || this._status === 'casting') && recordId === this._recordId;
  }

  /**
   * A page's playhead for a recording. The service follows it only while that recording is
   * being cast, and none can be yet, so nothing is followed.
   */
  attachPageSession(_session: PlaybackSession, _recordId: number | null): void {}

  /** Stops following a page's playhead. */
  detachPageSession(_session: PlaybackSession): void {}

  /**
   * Moves a running cast to another TV with the same source and position. Without a source
   * being cast (none can be until casting exists) there is nothing to move.
   */
  async switchRenderer(_renderer: CastRenderer): Promise<void> {}

  /** The session's status for a recording, as its start and stop set it; listeners are told. */
  setState(status: CastStatus, recordId: number | null): void {
    if (status === this._status && recordId === this._recordId) return;
    this._status = status;
    this._recordId = recordId;
    this.notifyListeners();
  }
}
