/**
 * One switch of a settings page: the new value shows at once, one write at a time, and a failed
 * write puts the old value back with the switch's error text.
 */
export class SettingsSwitch {
  value: boolean;
  busy = false;

  constructor(
    initial: boolean,
    private readonly write: (value: boolean) => Promise<void>,
    private readonly failureText: (error: unknown) => string,
    private readonly changed: () => void,
  ) {
    this.value = initial;
  }

  /** Resolves with the error text to show, or null when the write went through or was ignored. */
  async toggle(next: boolean, isShown: () => boolean): Promise<string | null> {
    if (this.busy || next === this.value) return null;
    const previous = this.value;
    this.value = next;
    this.busy = true;
    this.changed();
    try {
      await this.write(next);
      return null;
    } catch (error) {
      if (!isShown()) return null;
      this.value = previous;
      return this.failureText(error);
    } finally {
      if (isShown()) {
        this.busy = false;
        this.changed();
      }
    }
  }
}
