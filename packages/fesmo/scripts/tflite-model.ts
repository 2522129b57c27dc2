/**
 * The TFLite flatbuffer read into plain objects and written back, for rewrites that change a model's size
 * (operators removed, weights re-encoded). It knows the schema's fields that our models use; a model with
 * anything else (sparse tensors, custom operators, signature definitions, external buffers, builtin options
 * of other operators) is refused rather than written back without it. A field absent from the file stays
 * absent, so defaults are never turned into explicit values. Writing is deterministic.
 */

/** TensorType values of the schema. */
export const tensorType = { float32: 0, int32: 2, int8: 9 } as const;

/** BuiltinOperator values of the schema that the rewrites name. */
export const builtin = {
  add: 0,
  conv2d: 3,
  depthwiseConv2d: 4,
  mul: 18,
  relu: 19,
  reshape: 22,
  sub: 41,
  prelu: 54,
  abs: 101,
} as const;

/**
 * Either code field may carry the operator, so read it through `builtinOf`. `readModel` refuses
 * custom operators and leaves `customCode` unset.
 */
export interface OperatorCode {
  deprecatedBuiltinCode?: number;
  customCode?: string;
  version?: number;
  builtinCode?: number;
}

/**
 * With per-channel weights, `scale` and `zeroPoint` hold one entry for each index along
 * `quantizedDimension`. Zero points are bigint because the file stores them as 64-bit integers.
 */
export interface Quantization {
  min?: number[];
  max?: number[];
  scale?: number[];
  zeroPoint?: bigint[];
  quantizedDimension?: number;
}

/**
 * `buffer` is an index into the model's `buffers`, so moving or removing a buffer means
 * renumbering it here. An absent `type` counts as float32.
 */
export interface Tensor {
  shape?: number[];
  type?: number;
  buffer?: number;
  name?: string;
  quantization?: Quantization;
  isVariable?: boolean;
  shapeSignature?: number[];
  hasRank?: boolean;
}

/** Builtin options as (vtable slot, kind, value) triples, in slot order. */
export interface OptionsField {
  /**
   * The slot is the field's position in the options table's schema and has to survive a rewrite
   * unchanged, as it is the field's only identity.
   */
  readonly slot: number;
  readonly kind: ScalarKind | 'int32s';
  /**
   * An array exactly when `kind` is 'int32s'; the writer casts on that basis. Booleans are kept as
   * the number read from their byte.
   */
  readonly value: number | number[];
}

/**
 * `opcodeIndex` points into the model's `operatorCodes`; `inputs`, `outputs` and `intermediates`
 * point into the tensors of the same subgraph. A negative entry stands for an omitted tensor and
 * must not be renumbered. `builtinOptionsType` has to match `builtinOptions`, since it alone tells
 * a reader how to interpret the slots.
 */
export interface Operator {
  opcodeIndex?: number;
  inputs?: number[];
  outputs?: number[];
  builtinOptionsType?: number;
  builtinOptions?: OptionsField[];
  customOptionsFormat?: number;
  mutatingVariableInputs?: Uint8Array;
  intermediates?: number[];
}

/**
 * `inputs` and `outputs` index this subgraph's own `tensors`, not those of another subgraph.
 */
export interface SubGraph {
  tensors?: Tensor[];
  inputs?: number[];
  outputs?: number[];
  operators?: Operator[];
  name?: string;
  debugMetadataIndex?: number;
}

/**
 * Absent `data` is kept apart from an empty array, so a buffer without contents is written back
 * without the field.
 */
export interface Buffer {
  data?: Uint8Array;
}

/**
 * Refers to a buffer by index, so buffer renumbering has to cover these entries too.
 */
export interface Metadata {
  name?: string;
  buffer?: number;
}

/**
 * The arrays refer to each other by position: operators to `operatorCodes`, tensors and metadata
 * to `buffers`. Reordering one of them without updating its users changes the model's meaning.
 */
export interface TfliteModel {
  version?: number;
  operatorCodes?: OperatorCode[];
  subgraphs?: SubGraph[];
  description?: string;
  buffers?: Buffer[];
  metadataBuffer?: number[];
  metadata?: Metadata[];
}

type ScalarKind = 'u8' | 'i8' | 'bool' | 'i32' | 'u32';

/**
 * The builtin options tables we carry, by BuiltinOptions union value: each field's slot and kind.
 * Conv2D, DepthwiseConv2D, Add, Reshape, Mul, Sub.
 */
const optionsSchemas: ReadonlyMap<number, readonly (ScalarKind | 'int32s')[]> = new Map([
  [1, ['i8', 'i32', 'i32', 'i8', 'i32', 'i32', 'i8']],
  [2, ['i8', 'i32', 'i32', 'i32', 'i8', 'i32', 'i32']],
  [11, ['i8', 'bool']],
  [17, ['int32s']],
  [21, ['i8']],
  [28, ['i8', 'bool']],
]);

export class TfliteFormatError extends Error {
  override name = 'TfliteFormatError';
}

/**
 * Decodes flatbuffer structures at absolute positions in `bytes`, with numbers little-endian. A
 * field missing from a table comes back as null or undefined, not as a default. A read beyond the
 * end makes the DataView throw a RangeError rather than a `TfliteFormatError`.
 */
class Reader {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    // The byte offset matters when `bytes` is a window on a larger ArrayBuffer; without it
    // positions would count from that buffer's start.
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  /** Slots present in the table at `table`. */
  slots(table: number): number[] {
    // A table begins with the signed distance back to its vtable, hence the subtraction.
    const vtable = table - this.view.getInt32(table, true);
    // The vtable opens with two 16-bit sizes, its own and the table's, followed by one 16-bit
    // offset per slot. A vtable of 10 bytes therefore has (10 - 4) / 2 = 3 slots.
    const count = (this.view.getUint16(vtable, true) - 4) / 2;
    const out: number[] = [];
    for (let i = 0; i < count; i++) if (this.view.getUint16(vtable + 4 + i * 2, true) !== 0) out.push(i);
    return out;
  }
  field(table: number, slot: number): number | null {
    const vtable = table - this.view.getInt32(table, true);
    const vtableSize = this.view.getUint16(vtable, true);
    // A vtable may stop before the requested slot, which means absent just as a zero offset does.
    // Slot 3 would sit at byte 10, so a 10-byte vtable ends before it.
    if (4 + slot * 2 >= vtableSize) return null;
    const offset = this.view.getUint16(vtable + 4 + slot * 2, true);
    return offset === 0 ? null : table + offset;
  }
  /**
   * Undefined for an absent field lets the writer leave it out again. Booleans come back as a
   * number and are converted by `boolOf` where a real boolean is wanted.
   */
  scalar(table: number, slot: number, kind: ScalarKind): number | undefined {
    const at = this.field(table, slot);
    if (at === null) return undefined;
    switch (kind) {
      case 'u8':
      case 'bool':
        return this.view.getUint8(at);
      case 'i8':
        return this.view.getInt8(at);
      case 'i32':
        return this.view.getInt32(at, true);
      case 'u32':
        return this.view.getUint32(at, true);
    }
  }
  /**
   * A reference holds an unsigned offset counted from its own position, not from the start of the
   * table.
   */
  target(table: number, slot: number): number | null {
    const at = this.field(table, slot);
    return at === null ? null : at + this.view.getUint32(at, true);
  }
  /**
   * A vector starts with its 32-bit element count, so elements begin 4 bytes after `vector`.
   */
  length(vector: number): number {
    return this.view.getUint32(vector, true);
  }
  tables<T>(table: number, slot: number, read: (at: number) => T): T[] | undefined {
    const vector = this.target(table, slot);
    if (vector === null) return undefined;
    return Array.from({ length: this.length(vector) }, (_, i) => {
      // Each element is itself an offset relative to its own slot, so the slot position has to be
      // added for every entry.
      const at = vector + 4 + i * 4;
      return read(at + this.view.getUint32(at, true));
    });
  }
  int32s(table: number, slot: number): number[] | undefined {
    const vector = this.target(table, slot);
    if (vector === null) return undefined;
    return Array.from({ length: this.length(vector) }, (_, i) =>
      this.view.getInt32(vector + 4 + i * 4, true),
    );
  }
  /**
   * A finite float32 fits exactly in a JavaScript number, so these values can be written back
   * without loss.
   */
  float32s(table: number, slot: number): number[] | undefined {
    const vector = this.target(table, slot);
    if (vector === null) return undefined;
    return Array.from({ length: this.length(vector) }, (_, i) =>
      this.view.getFloat32(vector + 4 + i * 4, true),
    );
  }
  /**
   * Read as bigint because a number cannot hold integers beyond 2^53 exactly. DataView needs no
   * alignment, so the position is used as it is.
   */
  int64s(table: number, slot: number): bigint[] | undefined {
    const vector = this.target(table, slot);
    if (vector === null) return undefined;
    return Array.from({ length: this.length(vector) }, (_, i) =>
      this.view.getBigInt64(vector + 4 + i * 8, true),
    );
  }
  /**
   * On a plain Uint8Array `slice` copies, so the model's weights stay independent of the input
   * bytes.
   */
  bytesAt(table: number, slot: number): Uint8Array | undefined {
    const vector = this.target(table, slot);
    if (vector === null) return undefined;
    return this.bytes.slice(vector + 4, vector + 4 + this.length(vector));
  }
  /**
   * The stored length leaves out the terminating zero byte, so nothing has to be trimmed.
   */
  text(table: number, slot: number): string | undefined {
    const bytes = this.bytesAt(table, slot);
    return bytes === undefined ? undefined : new TextDecoder().decode(bytes);
  }
  /** Refuses a table with slots this reader would drop. */
  only(table: number, known: readonly number[], what: string): void {
    // Slots with a zero offset do not count, so a longer vtable from a newer schema passes as long
    // as its extra fields are absent.
    const unknown = this.slots(table).filter((slot) => !known.includes(slot));
    if (unknown.length > 0)
      throw new TfliteFormatError(`${what} has fields this rewrite does not carry: ${unknown.join(', ')}`);
  }
}

/** The model in `bytes` as plain objects; throws a `TfliteFormatError` for what it cannot carry. */
export function readModel(bytes: Uint8Array): TfliteModel {
  // Bytes 0 to 3 hold the root offset and 4 to 7 the identifier. The length is tested first, so
  // the root offset can be read afterwards.
  if (bytes.length < 8 || new TextDecoder().decode(bytes.subarray(4, 8)) !== 'TFL3')
    throw new TfliteFormatError('Not a TFLite model (no TFL3 identifier)');
  const r = new Reader(bytes);
  const root = r.view.getUint32(0, true);
  r.only(root, [0, 1, 2, 3, 4, 5, 6], 'The model');
  // Slots 4 and 5 are missing from the known list, so a quantization that sets either is refused
  // instead of losing it.
  const quantization = (at: number): Quantization => {
    r.only(at, [0, 1, 2, 3, 6], 'A quantization');
    return {
      min: r.float32s(at, 0),
      max: r.float32s(at, 1),
      scale: r.float32s(at, 2),
      zeroPoint: r.int64s(at, 3),
      quantizedDimension: r.scalar(at, 6, 'i32'),
    };
  };
  // Slot 6 is left out of the known slots, which is what turns sparse tensors away. The
  // quantization is a nested table, so it is followed here and read by its own function.
  const tensor = (at: number): Tensor => {
    r.only(at, [0, 1, 2, 3, 4, 5, 7, 8], 'A tensor');
    const q = r.target(at, 4);
    return {
      shape: r.int32s(at, 0),
      type: r.scalar(at, 1, 'i8'),
      buffer: r.scalar(at, 2, 'u32'),
      name: r.text(at, 3),
      quantization: q === null ? undefined : quantization(q),
      isVariable: boolOf(r.scalar(at, 5, 'bool')),
      shapeSignature: r.int32s(at, 7),
      hasRank: boolOf(r.scalar(at, 8, 'bool')),
    };
  };
  // Slot 5 is not among the known slots, so an operator with data there is refused. The options
  // type in slot 3 selects the schema for the table in slot 4.
  const operator = (at: number): Operator => {
    r.only(at, [0, 1, 2, 3, 4, 6, 7, 8], 'An operator');
    const type = r.scalar(at, 3, 'u8');
    const optionsAt = r.target(at, 4);
    let builtinOptions: OptionsField[] | undefined;
    // The type is checked against the schemas only if an options table exists; a type without a
    // table is carried through as a bare number.
    if (optionsAt !== null) {
      const schema = optionsSchemas.get(type ?? 0);
      if (!schema)
        throw new TfliteFormatError(`An operator has builtin options of type ${type}, not carried`);
      r.only(
        optionsAt,
        schema.map((_, slot) => slot),
        `Builtin options of type ${type}`,
      );
      // Starting from an empty list keeps an options table with no fields set distinct from no
      // table, and the writer reproduces it as an empty table. Fields that are absent are not
      // pushed.
      builtinOptions = [];
      for (const [slot, kind] of schema.entries()) {
        const value = kind === 'int32s' ? r.int32s(optionsAt, slot) : r.scalar(optionsAt, slot, kind);
        if (value !== undefined) builtinOptions.push({ slot, kind, value });
      }
    }
    return {
      opcodeIndex: r.scalar(at, 0, 'u32'),
      inputs: r.int32s(at, 1),
      outputs: r.int32s(at, 2),
      builtinOptionsType: type,
      builtinOptions,
      customOptionsFormat: r.scalar(at, 6, 'i8'),
      mutatingVariableInputs: r.bytesAt(at, 7),
      intermediates: r.int32s(at, 8),
    };
  };
  return {
    version: r.scalar(root, 0, 'u32'),
    operatorCodes: r.tables(root, 1, (at) => {
      r.only(at, [0, 1, 2, 3], 'An operator code');
      // Slot 1 is in the known list above so that custom operators reach this more specific
      // message.
      if (r.field(at, 1) !== null) throw new TfliteFormatError('Custom operators are not carried');
      return {
        deprecatedBuiltinCode: r.scalar(at, 0, 'i8'),
        version: r.scalar(at, 2, 'i32'),
        builtinCode: r.scalar(at, 3, 'i32'),
      };
    }),
    subgraphs: r.tables(root, 2, (at) => {
      r.only(at, [0, 1, 2, 3, 4, 5], 'A subgraph');
      return {
        tensors: r.tables(at, 0, tensor),
        inputs: r.int32s(at, 1),
        outputs: r.int32s(at, 2),
        operators: r.tables(at, 3, operator),
        name: r.text(at, 4),
        debugMetadataIndex: r.scalar(at, 5, 'i32'),
      };
    }),
    description: r.text(root, 3),
    buffers: r.tables(root, 4, (at) => {
      // A buffer may have inline data in slot 0 and nothing else; weights stored outside the table
      // use other slots and are refused.
      r.only(at, [0], 'A buffer');
      return { data: r.bytesAt(at, 0) };
    }),
    metadataBuffer: r.int32s(root, 5),
    metadata: r.tables(root, 6, (at) => {
      r.only(at, [0, 1], 'A metadata entry');
      return { name: r.text(at, 0), buffer: r.scalar(at, 1, 'u32') };
    }),
  };
}

/**
 * Undefined passes through, so a flag missing from the file does not turn into an explicit false.
 */
function boolOf(value: number | undefined): boolean | undefined {
  return value === undefined ? undefined : value !== 0;
}

/** The builtin operator of an operator code (old models keep it in the deprecated byte only). */
export function builtinOf(code: OperatorCode): number {
  // Builtin codes above 127 do not fit the old signed byte, which then holds 127 as a placeholder,
  // so the larger value is the real one. Fields 19 and absent give 19; fields 127 and 150 give
  // 150. With both absent the result is 0, which is ADD.
  return Math.max(code.deprecatedBuiltinCode ?? 0, code.builtinCode ?? 0);
}

// ---- writing ----
// Objects are laid out front to back: a table first, the things it points to after it, so every offset
// (unsigned in the format) points forward. Each vtable sits right before its table.

type Child = (w: Writer) => number;
/**
 * A scalar is stored in the table itself. A 'ref' takes a 4-byte offset there, and its child is a
 * function run later, once the table has its place.
 */
type Field =
  | { readonly slot: number; readonly kind: ScalarKind; readonly value: number }
  | { readonly slot: number; readonly kind: 'ref'; readonly child: Child };

const scalarSize: Record<ScalarKind, number> = { u8: 1, i8: 1, bool: 1, i32: 4, u32: 4 };

/**
 * An append-only buffer whose used part ends at `size`; bytes beyond that are zero, and padding
 * and absent vtable slots rely on it. Growth replaces `bytes` and `view`, so callers hold on to
 * positions, which stay valid, and fetch the arrays again after anything that may reserve space.
 */
class Writer {
  bytes = new Uint8Array(1 << 16);
  view = new DataView(this.bytes.buffer);
  size = 0;

  /**
   * Returns the start of the reserved range. Capacity doubles until the request fits, so needing
   * 200,000 bytes grows 65,536 to 262,144. Only the used part is copied, and the remainder of the
   * new array is zero.
   */
  private reserve(count: number): number {
    if (this.size + count > this.bytes.length) {
      let capacity = this.bytes.length;
      while (this.size + count > capacity) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.bytes.subarray(0, this.size));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.size;
    this.size += count;
    return at;
  }
  /** Pads with zeros until `size + extra` is a multiple of `alignment`. */
  pad(alignment: number, extra = 0): void {
    // `extra` stands for bytes that come before the part to align. At size 22 with alignment 16
    // and extra 4, six zeros bring the size to 28, so data after a 4-byte count starts at 32.
    while ((this.size + extra) % alignment !== 0) this.reserve(1);
  }
  /**
   * Offsets count from the field that holds them and are unsigned, so `target` must lie after
   * `at`.
   */
  patchOffset(at: number, target: number): void {
    this.view.setUint32(at, target - at, true);
  }

  /**
   * Writes the vtable, then the table with its scalars, then the children, and returns the table's
   * position for the parent to patch in. A slot may occur only once in `fields`.
   */
  table(fields: readonly Field[]): number {
    const present = [...fields].sort((a, b) => a.slot - b.slot);
    // The vtable reaches up to the highest slot in use. Slots 0, 2 and 6 need seven entries, so it
    // takes 4 + 7 * 2 = 18 bytes.
    const slotCount = present.length === 0 ? 0 : present[present.length - 1]!.slot + 1;
    // Inline layout: the vtable offset, then the fields, largest first so nothing needs padding inside.
    const layout = [...present].sort((a, b) => sizeOf(b) - sizeOf(a) || a.slot - b.slot);
    const offsets = new Map<number, number>();
    // The first 4 bytes are the distance to the vtable. An i32, two references and a u8 then get
    // offsets 4, 8, 12 and 16, and the table is 17 bytes long.
    let inline = 4;
    for (const field of layout) {
      offsets.set(field.slot, inline);
      inline += sizeOf(field);
    }
    const vtableSize = 4 + slotCount * 2;
    this.pad(2);
    const vtable = this.reserve(vtableSize);
    this.view.setUint16(vtable, vtableSize, true);
    this.view.setUint16(vtable + 2, inline, true);
    // Slots that are not present keep the zero of the fresh space, which readers take as absent.
    for (const field of present)
      this.view.setUint16(vtable + 4 + field.slot * 2, offsets.get(field.slot)!, true);
    this.pad(4);
    const table = this.reserve(inline);
    // Padding may have come between the vtable and the table, so the distance is taken from the
    // final positions. It is positive, as `Reader` subtracts it.
    this.view.setInt32(table, table - vtable, true);
    // Children are collected rather than written at once, because each appends at the end and the
    // inline part has to be complete first.
    const children: [number, Child][] = [];
    for (const field of present) {
      const at = table + offsets.get(field.slot)!;
      switch (field.kind) {
        case 'u8':
        case 'bool':
          this.view.setUint8(at, field.value);
          break;
        case 'i8':
          this.view.setInt8(at, field.value);
          break;
        case 'i32':
          this.view.setInt32(at, field.value, true);
          break;
        case 'u32':
          this.view.setUint32(at, field.value, true);
          break;
        case 'ref':
          children.push([at, field.child]);
      }
    }
    // The child is written before `patchOffset` runs, so the patch goes to the current view even
    // if the child made the buffer grow.
    for (const [at, child] of children) this.patchOffset(at, child(this));
    return table;
  }

  /** A vector of `count` elements of `elementSize` bytes whose data starts at a multiple of `alignment`. */
  vector(count: number, elementSize: number, alignment: number, fill: (at: number) => void): number {
    // Padding allows for the 4-byte count, so the elements, not the count, land on the alignment.
    // The minimum of 4 keeps the count itself aligned for byte vectors.
    this.pad(Math.max(4, alignment), 4);
    const at = this.reserve(4 + count * elementSize);
    this.view.setUint32(at, count, true);
    // Called after space is reserved, so a callback that looks up the writer's arrays gets the
    // grown ones.
    fill(at + 4);
    return at;
  }
  tableVector(children: readonly Child[]): number {
    // All offset slots are reserved up front and stay zero until patched, since the children must
    // follow the complete vector.
    const at = this.vector(children.length, 4, 4, () => {});
    children.forEach((child, i) => {
      const slot = at + 4 + i * 4;
      this.patchOffset(slot, child(this));
    });
    return at;
  }
  string(text: string): number {
    const bytes = new TextEncoder().encode(text);
    // One byte more than the text is reserved for the terminating zero, which is already there.
    // For "abc" that makes 4 bytes of data, and the next line corrects the count to 3.
    const at = this.vector(bytes.length + 1, 1, 4, (data) => this.bytes.set(bytes, data));
    this.view.setUint32(at, bytes.length, true);
    return at;
  }
}

function sizeOf(field: Field): number {
  return field.kind === 'ref' ? 4 : scalarSize[field.kind];
}

/**
 * These helpers take the value first and the writer later. Building a description writes nothing,
 * and positions are chosen when the parent reaches the child.
 */
const int32s =
  (values: readonly number[]): Child =>
  (w) =>
    w.vector(values.length, 4, 4, (at) => values.forEach((v, i) => w.view.setInt32(at + i * 4, v, true)));
/**
 * Values are rounded to float32 here, so a scale reads back equal only if it already was one;
 * `quantizeConvWeights` applies `Math.fround` for its scales.
 */
const float32s =
  (values: readonly number[]): Child =>
  (w) =>
    w.vector(values.length, 4, 4, (at) => values.forEach((v, i) => w.view.setFloat32(at + i * 4, v, true)));
/**
 * Elements are 8 bytes wide and need 8-byte alignment, so the count sits 4 bytes before a multiple
 * of 8.
 */
const int64s =
  (values: readonly bigint[]): Child =>
  (w) =>
    w.vector(values.length, 8, 8, (at) => values.forEach((v, i) => w.view.setBigInt64(at + i * 8, v, true)));
const text =
  (value: string): Child =>
  (w) =>
    w.string(value);
const tables =
  <T>(values: readonly T[], write: (value: T) => Child): Child =>
  (w) =>
    w.tableVector(values.map(write));
/**
 * Null entries are fields the object does not have; dropping them keeps those slots absent from
 * the vtable.
 */
const table =
  (fields: readonly (Field | null)[]): Child =>
  (w) =>
    w.table(fields.filter((f): f is Field => f !== null));

/**
 * Only undefined means absent. An explicit 0 or false is written even where it equals the schema's
 * default, so a field's presence survives a round trip.
 */
function scalar(slot: number, kind: ScalarKind, value: number | boolean | undefined): Field | null {
  return value === undefined
    ? null
    : { slot, kind, value: typeof value === 'boolean' ? Number(value) : value };
}
/**
 * Calling `child(value)` only builds the deferred function, so no bytes are written out of order.
 */
function ref<T>(slot: number, value: T | undefined, child: (value: T) => Child): Field | null {
  return value === undefined ? null : { slot, kind: 'ref', child: child(value) };
}

/**
 * The slot numbers here must agree with those in `readModel`; a mismatch would store a value in a
 * different field.
 */
const writeQuantization = (q: Quantization): Child =>
  table([
    ref(0, q.min, float32s),
    ref(1, q.max, float32s),
    ref(2, q.scale, float32s),
    ref(3, q.zeroPoint, int64s),
    scalar(6, 'i32', q.quantizedDimension),
  ]);

const writeTensor = (t: Tensor): Child =>
  table([
    ref(0, t.shape, int32s),
    scalar(1, 'i8', t.type),
    scalar(2, 'u32', t.buffer),
    ref(3, t.name, text),
    ref(4, t.quantization, writeQuantization),
    scalar(5, 'bool', t.isVariable),
    ref(7, t.shapeSignature, int32s),
    scalar(8, 'bool', t.hasRank),
  ]);

/**
 * The slots and kinds come from the objects, not from `optionsSchemas`, so a rewrite that builds
 * options by hand must choose them to fit the operator's options type.
 */
const writeOptions = (fields: readonly OptionsField[]): Child =>
  table(
    fields.map((f) =>
      f.kind === 'int32s'
        ? { slot: f.slot, kind: 'ref', child: int32s(f.value as number[]) }
        : { slot: f.slot, kind: f.kind, value: f.value as number },
    ),
  );

/**
 * An absent `builtinOptions` writes no table, while an empty list writes an empty one, mirroring
 * what `readModel` distinguishes.
 */
const writeOperator = (op: Operator): Child =>
  table([
    scalar(0, 'u32', op.opcodeIndex),
    ref(1, op.inputs, int32s),
    ref(2, op.outputs, int32s),
    scalar(3, 'u8', op.builtinOptionsType),
    ref(4, op.builtinOptions, writeOptions),
    scalar(6, 'i8', op.customOptionsFormat),
    ref(7, op.mutatingVariableInputs, byteVector(1)),
    ref(8, op.intermediates, int32s),
  ]);

const writeSubgraph = (g: SubGraph): Child =>
  table([
    ref(0, g.tensors, (v) => tables(v, writeTensor)),
    ref(1, g.inputs, int32s),
    ref(2, g.outputs, int32s),
    ref(3, g.operators, (v) => tables(v, writeOperator)),
    ref(4, g.name, text),
    scalar(5, 'i32', g.debugMetadataIndex),
  ]);

/**
 * The writer's `bytes` is looked up inside the callback, after the vector has reserved its space,
 * so the data goes into the current array.
 */
const byteVector =
  (alignment: number) =>
  (data: Uint8Array): Child =>
  (w) =>
    w.vector(data.length, 1, alignment, (at) => w.bytes.set(data, at));

// The schema asks for buffer data aligned to 16 bytes, so runtimes can read weights in place.
const writeBuffer = (b: Buffer): Child => table([ref(0, b.data, byteVector(16))]);

/** The model as TFLite flatbuffer bytes; the same model always gives the same bytes. */
export function writeModel(model: TfliteModel): Uint8Array {
  // Bytes 0 to 7 are set aside before anything is appended, because the root's position is known
  // only once its table has been placed.
  const w = new Writer();
  // The root offset, then the file identifier.
  w.size = 8;
  w.bytes.set(new TextEncoder().encode('TFL3'), 4);
  // Applying the description to the writer lays out the whole tree depth first, in slot order. The
  // order depends only on the object's contents, which makes the output repeatable.
  const root = table([
    scalar(0, 'u32', model.version),
    ref(1, model.operatorCodes, (v) =>
      tables(v, (c) =>
        table([
          scalar(0, 'i8', c.deprecatedBuiltinCode),
          ref(1, c.customCode, text),
          scalar(2, 'i32', c.version),
          scalar(3, 'i32', c.builtinCode),
        ]),
      ),
    ),
    ref(2, model.subgraphs, (v) => tables(v, writeSubgraph)),
    ref(3, model.description, text),
    ref(4, model.buffers, (v) => tables(v, writeBuffer)),
    ref(5, model.metadataBuffer, int32s),
    ref(6, model.metadata, (v) =>
      tables(v, (m) => table([ref(0, m.name, text), scalar(1, 'u32', m.buffer)])),
    ),
  ])(w);
  // The root offset sits at position 0, so here the relative offset equals the root table's
  // absolute position.
  w.patchOffset(0, root);
  w.pad(16);
  // The copy drops the spare capacity, so the result's ArrayBuffer holds exactly the model.
  return w.bytes.slice(0, w.size);
}
