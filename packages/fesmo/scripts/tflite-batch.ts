/**
 * A small reader of the TFLite flatbuffer, just enough to change a model's fixed batch size in place:
 * tensor shapes and shape signatures, constant shape operands of RESHAPE, and RESHAPE's new_shape option.
 * Every edit overwrites an int32 inside an existing vector, so offsets and sizes stay as they were.
 */

const reshapeOpcode = 22;
const reshapeOptionsType = 17;

class FlatView {
  readonly view: DataView;
  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(at: number): number {
    return this.view.getUint8(at);
  }
  i32(at: number): number {
    return this.view.getInt32(at, true);
  }
  u32(at: number): number {
    return this.view.getUint32(at, true);
  }
  setI32(at: number, value: number): void {
    this.view.setInt32(at, value, true);
  }
  /** Position of field `index` of the table at `table`, or null when absent. */
  field(table: number, index: number): number | null {
    const vtable = table - this.i32(table);
    const vtableSize = this.view.getUint16(vtable, true);
    const slot = 4 + index * 2;
    if (slot >= vtableSize) return null;
    const offset = this.view.getUint16(vtable + slot, true);
    return offset === 0 ? null : table + offset;
  }
  /** Position of the table or vector that field `index` points to, or null. */
  ref(table: number, index: number): number | null {
    const at = this.field(table, index);
    return at === null ? null : at + this.u32(at);
  }
  vectorLength(vector: number): number {
    return this.u32(vector);
  }
  /** Positions of the elements of a vector of tables. */
  tables(vector: number | null): number[] {
    if (vector === null) return [];
    const out: number[] = [];
    for (let i = 0; i < this.vectorLength(vector); i++) {
      const at = vector + 4 + i * 4;
      out.push(at + this.u32(at));
    }
    return out;
  }
  /** Positions of the int32 elements of a vector. */
  ints(vector: number | null): number[] {
    if (vector === null) return [];
    return Array.from({ length: this.vectorLength(vector) }, (_, i) => vector + 4 + i * 4);
  }
  scalarU32(table: number, index: number, fallback: number): number {
    const at = this.field(table, index);
    return at === null ? fallback : this.u32(at);
  }
  scalarI32(table: number, index: number, fallback: number): number {
    const at = this.field(table, index);
    return at === null ? fallback : this.i32(at);
  }
  scalarU8(table: number, index: number, fallback: number): number {
    const at = this.field(table, index);
    return at === null ? fallback : this.u8(at);
  }
  text(table: number, index: number): string {
    const at = this.ref(table, index);
    if (at === null) return '';
    return new TextDecoder().decode(this.bytes.subarray(at + 4, at + 4 + this.vectorLength(at)));
  }
}

export interface BatchEdit {
  readonly what: string;
  readonly at: number;
}

/**
 * A copy of `model` with its batch changed from `from` to `to`, and the list of edits made.
 * Throws when the bytes are no TFLite model or no input carries the batch `from`.
 */
export function rewriteBatch(
  model: Uint8Array,
  from: number,
  to: number,
): { model: Uint8Array; edits: BatchEdit[] } {
  const bytes = new Uint8Array(model);
  const fb = new FlatView(bytes);
  if (new TextDecoder().decode(bytes.subarray(4, 8)) !== 'TFL3')
    throw new Error('Not a TFLite model (no TFL3 identifier)');
  const root = fb.u32(0);
  const opcodes = fb
    .tables(fb.ref(root, 1))
    .map((code) => Math.max(fb.scalarU8(code, 0, 0), fb.scalarI32(code, 3, 0)));
  const buffers = fb.tables(fb.ref(root, 4));
  const bufferData = (index: number): number | null => {
    const buffer = buffers[index];
    return buffer === undefined ? null : fb.ref(buffer, 0);
  };
  const edits: BatchEdit[] = [];
  const subgraphs = fb.tables(fb.ref(root, 2));
  for (const [g, subgraph] of subgraphs.entries()) {
    const tensors = fb.tables(fb.ref(subgraph, 0));
    const inputs = fb.ints(fb.ref(subgraph, 1)).map((at) => fb.i32(at));
    if (g === 0) {
      const batched = inputs.some((i) => {
        const shape = fb.ints(fb.ref(tensors[i]!, 0));
        return shape.length > 0 && fb.i32(shape[0]!) === from;
      });
      if (!batched) throw new Error(`No input of the model has the batch size ${from}`);
    }
    // Activations (tensors without constant data) carry the batch in their first dimension.
    for (const [t, tensor] of tensors.entries()) {
      const data = bufferData(fb.scalarU32(tensor, 2, 0));
      if (data !== null && fb.vectorLength(data) > 0) continue;
      for (const field of [0, 7]) {
        const dims = fb.ints(fb.ref(tensor, field));
        if (dims.length > 0 && fb.i32(dims[0]!) === from) {
          fb.setI32(dims[0]!, to);
          edits.push({
            what: `tensor ${t} "${fb.text(tensor, 3)}" ${field === 0 ? 'shape' : 'shape_signature'}`,
            at: dims[0]!,
          });
        }
      }
    }
    for (const operator of fb.tables(fb.ref(subgraph, 3))) {
      if (opcodes[fb.scalarU32(operator, 0, 0)] !== reshapeOpcode) continue;
      const operands = fb.ints(fb.ref(operator, 1)).map((at) => fb.i32(at));
      const shapeTensor = operands[1] === undefined || operands[1] < 0 ? undefined : tensors[operands[1]];
      if (shapeTensor !== undefined) {
        const data = bufferData(fb.scalarU32(shapeTensor, 2, 0));
        // int32 is TensorType 2: the target shape as a constant.
        if (
          data !== null &&
          fb.scalarU8(shapeTensor, 1, 0) === 2 &&
          fb.vectorLength(data) >= 4 &&
          fb.i32(data + 4) === from
        ) {
          fb.setI32(data + 4, to);
          edits.push({ what: `reshape target constant "${fb.text(shapeTensor, 3)}"`, at: data + 4 });
        }
      }
      if (fb.scalarU8(operator, 3, 0) === reshapeOptionsType) {
        const options = fb.ref(operator, 4);
        const newShape = options === null ? [] : fb.ints(fb.ref(options, 0));
        if (newShape.length > 0 && fb.i32(newShape[0]!) === from) {
          fb.setI32(newShape[0]!, to);
          edits.push({ what: 'reshape new_shape option', at: newShape[0]! });
        }
      }
    }
  }
  return { model: bytes, edits };
}
