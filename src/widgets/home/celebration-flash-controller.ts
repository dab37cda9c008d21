import { ChangeNotifier } from '../../utils/listenable';

/** Play requests of the one-shot celebration flash: each `play` raises `revision` by one. */
export class CelebrationFlashController extends ChangeNotifier {
  private _revision = 0;

  get revision(): number {
    return this._revision;
  }

  play(): void {
    this._revision += 1;
    this.notifyListeners();
  }
}
