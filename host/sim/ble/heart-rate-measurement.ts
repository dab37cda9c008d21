/**
 * Heart Rate Measurement (characteristic 0x2A37) values as a strap sends them:
 *   byte 0 flags: bit 0 16-bit value, bit 1 contact detected, bit 2 contact supported,
 *                 bit 3 energy expended present, bit 4 RR intervals present;
 *   then the value (uint8, or uint16 little-endian), energy expended (uint16, kJ),
 *   RR intervals (uint16 each, in 1/1024 s).
 */

export const FLAG_16_BIT = 0x01;
export const FLAG_CONTACT_DETECTED = 0x02;
export const FLAG_CONTACT_SUPPORTED = 0x04;
export const FLAG_ENERGY = 0x08;
export const FLAG_RR = 0x10;

const UINT16_MAX = 0xffff;

export interface MeasurementFields {
  readonly bpm: number;
  /** A 16-bit value even when it fits in 8 bits. */
  readonly force16Bit?: boolean;
  /** True: contact detected; false: supported but lost; null: the strap does not say. */
  readonly sensorContact?: boolean | null;
  readonly energyExpendedKj?: number | null;
  readonly rrIntervals?: readonly number[];
}

const clampUint16 = (value: number) => Math.max(0, Math.min(UINT16_MAX, Math.round(value)));

export function encodeHeartRateMeasurement(fields: MeasurementFields): Uint8Array {
  const bpm = clampUint16(fields.bpm);
  const sixteenBit = bpm > 0xff || fields.force16Bit === true;
  let flags = sixteenBit ? FLAG_16_BIT : 0;
  if (fields.sensorContact === true) flags |= FLAG_CONTACT_SUPPORTED | FLAG_CONTACT_DETECTED;
  else if (fields.sensorContact === false) flags |= FLAG_CONTACT_SUPPORTED;
  const energy = fields.energyExpendedKj;
  if (energy !== undefined && energy !== null) flags |= FLAG_ENERGY;
  const rr = fields.rrIntervals ?? [];
  if (rr.length > 0) flags |= FLAG_RR;

  const out: number[] = [flags];
  const push16 = (value: number) => out.push(value & 0xff, (value >> 8) & 0xff);
  if (sixteenBit) push16(bpm);
  else out.push(bpm);
  if (energy !== undefined && energy !== null) push16(clampUint16(energy));
  for (const interval of rr) push16(clampUint16(interval));
  return Uint8Array.from(out);
}

/** RR intervals of the beats in one second at this rate, in 1/1024 s; none at 0 bpm. */
export function rrIntervalsFor(bpm: number): number[] {
  if (!(bpm > 0)) return [];
  const interval = clampUint16((60 / bpm) * 1024);
  return Array.from({ length: Math.max(1, Math.round(bpm / 60)) }, () => interval);
}

/**
 * The values one strap link sends, once a second: energy expended rides on every tenth value,
 * counted up from the rate (about 0.1 kJ a beat), as straps do to save air time.
 */
export class MeasurementSequence {
  private count = 0;
  private energyKj = 0;

  next(strap: { readonly bpm: number; readonly force16Bit: boolean; readonly sensorContact: boolean | null }): Uint8Array {
    this.count += 1;
    this.energyKj += Math.max(0, strap.bpm) / 600;
    return encodeHeartRateMeasurement({
      bpm: strap.bpm,
      force16Bit: strap.force16Bit,
      sensorContact: strap.sensorContact,
      energyExpendedKj: this.count % 10 === 0 ? Math.floor(this.energyKj) : null,
      rrIntervals: rrIntervalsFor(strap.bpm),
    });
  }
}
