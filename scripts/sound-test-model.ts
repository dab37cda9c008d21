/**
 * Writes the project's tiny sound-event test model: a TensorFlow Lite FlatBuffer of one
 * fully-connected layer with ReLU, and a class map in the published model's CSV form. Each
 * class score is a fixed multiple of the window's mean sample value, so a test steers labels
 * through the PCM it writes: a constant window of value v has mean m = v / 32768.
 *
 *   class 0 "Speech"                         0
 *   class 1 "Cheering"                       0.8 × m   (positive windows)
 *   class 2 "Crowd"                          −0.8 × m  (negative windows)
 *   class 3 "Traffic noise, roadway noise"   −0.82 × m (negative windows)
 *
 * So m = −0.5 scores cheer 0.40 and noise 0.41; m = 0.4375, 0.75, 0.5 score cheer 0.35, 0.6, 0.4.
 */

export const TEST_MODEL_INPUT = 8000;
const CLASS_WEIGHTS = [0, 0.8, -0.8, -0.82];

export const TEST_CLASS_MAP_CSV = ['index,mid,display_name', '0,/m/09x0r,Speech', '1,/m/03qtwd,Cheering', '2,/m/03qtwd,Crowd', '3,/m/0btp2,"Traffic noise, roadway noise"', ''].join('\n');

// TensorFlow Lite schema numbers used here.
const TENSOR_FLOAT32 = 0;
const BUILTIN_FULLY_CONNECTED = 9;
const OPTIONS_FULLY_CONNECTED = 8;
const ACTIVATION_RELU = 1;

type Field =
  | { kind: 'u8' | 'i8'; value: number }
  | { kind: 'u32' | 'i32'; value: number }
  | { kind: 'string'; value: string }
  | { kind: 'ints'; value: readonly number[] }
  | { kind: 'bytes'; value: Uint8Array }
  | { kind: 'table'; value: Table }
  | { kind: 'tables'; value: readonly Table[] };
/** A table's fields by their id; absent ids are left out of the vtable. */
type Table = ReadonlyArray<Field | null>;

/** A FlatBuffer written front to back: each object's children come after it, so every offset points forward. */
class Writer {
  private bytes = new Uint8Array(1 << 16);
  private view = new DataView(this.bytes.buffer);
  length = 0;

  private ensure(extra: number): void {
    if (this.length + extra <= this.bytes.length) return;
    const next = new Uint8Array(Math.max(this.bytes.length * 2, this.length + extra));
    next.set(this.bytes);
    this.bytes = next;
    this.view = new DataView(next.buffer);
  }

  align(to: number, after = 0): void {
    while ((this.length + after) % to !== 0) this.u8(0);
  }

  u8(value: number): number {
    this.ensure(1);
    this.bytes[this.length] = value & 0xff;
    return this.length++;
  }

  u16(value: number): void {
    this.ensure(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
  }

  u32(value: number): number {
    this.ensure(4);
    this.view.setUint32(this.length, value >>> 0, true);
    this.length += 4;
    return this.length - 4;
  }

  i32(value: number): number {
    this.ensure(4);
    this.view.setInt32(this.length, value, true);
    this.length += 4;
    return this.length - 4;
  }

  /** Points the offset slot at `slot` to the current end. */
  patch(slot: number): void {
    this.view.setUint32(slot, this.length - slot, true);
  }

  setI32(at: number, value: number): void {
    this.view.setInt32(at, value, true);
  }

  /** Points the offset slot at `slot` to `target`. */
  pointAt(slot: number, target: number): void {
    this.view.setUint32(slot, target - slot, true);
  }

  result(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

function writeTable(w: Writer, table: Table): number {
  // The vtable first, then the table: 4-byte slots for every field, in id order.
  w.align(4);
  const present = table.map((field, id) => ({ field, id })).filter((entry) => entry.field !== null);
  const slots = new Map<number, number>();
  let inline = 4;
  for (const { id } of present) {
    slots.set(id, inline);
    inline += 4;
  }
  const vtableStart = w.length;
  w.u16(4 + 2 * table.length);
  w.u16(inline);
  for (let id = 0; id < table.length; id++) w.u16(slots.get(id) ?? 0);
  w.align(4);
  const tableStart = w.length;
  w.i32(0);
  w.setI32(tableStart, tableStart - vtableStart);
  const pending: Array<{ slot: number; field: Field }> = [];
  for (const { field } of present) {
    const f = field!;
    if (f.kind === 'u8' || f.kind === 'i8') {
      w.u8(f.value);
      w.u8(0);
      w.u8(0);
      w.u8(0);
    } else if (f.kind === 'u32') w.u32(f.value);
    else if (f.kind === 'i32') w.i32(f.value);
    else pending.push({ slot: w.u32(0), field: f });
  }
  for (const { slot, field } of pending) writeChild(w, slot, field);
  return tableStart;
}

function writeChild(w: Writer, slot: number, field: Field): void {
  switch (field.kind) {
    case 'string': {
      const text = new TextEncoder().encode(field.value);
      w.align(4);
      w.patch(slot);
      w.u32(text.length);
      for (const byte of text) w.u8(byte);
      w.u8(0);
      return;
    }
    case 'ints':
      w.align(4);
      w.patch(slot);
      w.u32(field.value.length);
      for (const value of field.value) w.i32(value);
      return;
    case 'bytes':
      // Tensor data starts 16-aligned.
      w.align(16, 4);
      w.patch(slot);
      w.u32(field.value.length);
      for (const byte of field.value) w.u8(byte);
      return;
    case 'table':
      // The table's vtable comes first, so the slot is pointed once the table's start is known.
      w.pointAt(slot, writeTable(w, field.value));
      return;
    case 'tables': {
      w.align(4);
      w.patch(slot);
      w.u32(field.value.length);
      const elementSlots = field.value.map(() => w.u32(0));
      field.value.forEach((table, i) => w.pointAt(elementSlots[i]!, writeTable(w, table)));
      return;
    }
    default:
      throw new Error(`not an offset field: ${field.kind}`);
  }
}


const u8 = (value: number): Field => ({ kind: 'u8', value });
const i8 = (value: number): Field => ({ kind: 'i8', value });
const u32 = (value: number): Field => ({ kind: 'u32', value });
const i32 = (value: number): Field => ({ kind: 'i32', value });
const str = (value: string): Field => ({ kind: 'string', value });
const ints = (value: readonly number[]): Field => ({ kind: 'ints', value });
const bytes = (value: Uint8Array): Field => ({ kind: 'bytes', value });
const table = (value: Table): Field => ({ kind: 'table', value });
const tables = (value: readonly Table[]): Field => ({ kind: 'tables', value });

const floatBytes = (values: Float32Array) => new Uint8Array(values.buffer.slice(0));

/** The model's bytes: input [1, 8000] float32, weights [4, 8000], bias [4], output [1, 4]. */
export function buildSoundTestModel(): Uint8Array {
  const classes = CLASS_WEIGHTS.length;
  const weights = new Float32Array(classes * TEST_MODEL_INPUT);
  CLASS_WEIGHTS.forEach((weight, c) => weights.fill(weight / TEST_MODEL_INPUT, c * TEST_MODEL_INPUT, (c + 1) * TEST_MODEL_INPUT));
  const tensor = (shape: number[], buffer: number, name: string): Table => [ints(shape), i8(TENSOR_FLOAT32), u32(buffer), str(name)];
  const subgraph: Table = [
    tables([tensor([1, TEST_MODEL_INPUT], 1, 'waveform'), tensor([classes, TEST_MODEL_INPUT], 2, 'weights'), tensor([classes], 3, 'bias'), tensor([1, classes], 4, 'scores')]),
    ints([0]),
    ints([3]),
    tables([[u32(0), ints([0, 1, 2]), ints([3]), u8(OPTIONS_FULLY_CONNECTED), table([i8(ACTIVATION_RELU)])]]),
    str('main'),
  ];
  const model: Table = [
    u32(3),
    tables([[i8(BUILTIN_FULLY_CONNECTED), null, i32(1), i32(BUILTIN_FULLY_CONNECTED)]]),
    tables([subgraph]),
    str('corvantis sound-event test model'),
    tables([[], [], [bytes(floatBytes(weights))], [bytes(floatBytes(new Float32Array(classes)))], []]),
  ];
  const w = new Writer();
  const root = w.u32(0);
  for (const c of 'TFL3') w.u8(c.charCodeAt(0));
  w.pointAt(root, writeTable(w, model));
  return w.result();
}
