/** The wearer's personal heart-rate and speed baselines. */
export class PersonalBaselineService {
  private static _instance: PersonalBaselineService | null = null;

  static get instance(): PersonalBaselineService {
    return (PersonalBaselineService._instance ??= new PersonalBaselineService());
  }

  /** What a maximum heart rate is taken to be while none is known. */
  static readonly defaultMaxHr = 190;

  /**
   * The personal maximum heart rate. This build learns no baseline from past sessions yet, so
   * none is ever known and the answer is the default.
   */
  async personalMaxHr(): Promise<number> {
    return PersonalBaselineService.defaultMaxHr;
  }
}
