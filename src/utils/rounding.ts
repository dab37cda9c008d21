/** Rounds half away from zero (2.5 → 3, −2.5 → −3), where Math.round rounds half up. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}
