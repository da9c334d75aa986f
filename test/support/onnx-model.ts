import fs from "node:fs";
import path from "node:path";

// Tiny ONNX model files for the inference tests, written with a protobuf writer of our own:
// each model takes the real input "image" (1 × 3 × 320 × 320 floats) and answers through a few
// standard operators, so a test knows exactly what the model's output is.

type Field = Uint8Array;

function varint(value: number | bigint): number[] {
  let rest = BigInt(value);
  const bytes: number[] = [];
  do {
    let byte = Number(rest & 0x7fn);
    rest >>= 7n;
    if (rest > 0n) byte |= 0x80;
    bytes.push(byte);
  } while (rest > 0n);
  return bytes;
}

const join = (parts: readonly Field[]): Field => {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/** A varint field (wire type 0). */
const int = (field: number, value: number): Field =>
  Uint8Array.from([...varint(field << 3), ...varint(value)]);

/** A length-delimited field (wire type 2): bytes, a text or a nested message. */
function bytes(field: number, value: Field | string): Field {
  const body = typeof value === "string" ? new TextEncoder().encode(value) : value;
  return join([Uint8Array.from([...varint((field << 3) | 2), ...varint(body.length)]), body]);
}

const message = (...fields: Field[]): Field => join(fields);

const FLOAT = 1;
const ATTRIBUTE_INTS = 7;

export interface OnnxNode {
  op: string;
  inputs: string[];
  output: string;
  /** Integer-list attributes, such as a reduction's axes. */
  ints?: Record<string, number[]>;
}

export interface OnnxConstant {
  name: string;
  dims: number[];
  values: readonly number[];
}

export interface OnnxGraph {
  nodes: OnnxNode[];
  constants?: OnnxConstant[];
  /** The output's name and shape ("foreground", 1 × 1 × 320 × 320 unless given). */
  output?: { name?: string; dims?: number[] };
}

function valueInfo(name: string, dims: readonly number[]): Field {
  const shape = message(...dims.map((dim) => bytes(1, int(1, dim))));
  return message(bytes(1, name), bytes(2, bytes(1, message(int(1, FLOAT), bytes(2, shape)))));
}

function node(spec: OnnxNode, index: number): Field {
  const attributes = Object.entries(spec.ints ?? {}).map(([name, values]) =>
    message(bytes(1, name), ...values.map((value) => int(8, value)), int(20, ATTRIBUTE_INTS)),
  );
  return message(
    ...spec.inputs.map((input) => bytes(1, input)),
    bytes(2, spec.output),
    bytes(3, `n${index}`),
    bytes(4, spec.op),
    ...attributes.map((attribute) => bytes(5, attribute)),
  );
}

function constant(spec: OnnxConstant): Field {
  const raw = new Uint8Array(spec.values.length * 4);
  const view = new DataView(raw.buffer);
  spec.values.forEach((value, index) => {
    view.setFloat32(index * 4, value, true);
  });
  return message(
    ...spec.dims.map((dim) => int(1, dim)),
    int(2, FLOAT),
    bytes(8, spec.name),
    bytes(9, raw),
  );
}

/** The bytes of a model file over one graph, at opset 13. */
export function onnxModel(graph: OnnxGraph): Uint8Array {
  const output = graph.output ?? {};
  const body = message(
    ...graph.nodes.map((spec, index) => bytes(1, node(spec, index))),
    bytes(2, "tiny"),
    ...(graph.constants ?? []).map((spec) => bytes(5, constant(spec))),
    bytes(11, valueInfo("image", [1, 3, 320, 320])),
    bytes(12, valueInfo(output.name ?? "foreground", output.dims ?? [1, 1, 320, 320])),
  );
  return message(int(1, 7), bytes(8, message(bytes(1, ""), int(2, 13))), bytes(7, body));
}

const PLANES = [1, 3, 320, 320];

/** The models the tests use, by what their output is. */
export const TINY_MODELS = {
  /** The normalised input itself, three planes. */
  identity: () =>
    onnxModel({
      nodes: [{ op: "Identity", inputs: ["image"], output: "foreground" }],
      output: { dims: PLANES },
    }),
  /** One plane: the mean of the three channels plus a faint left-to-right ramp, so even an
   * all-black input (a fully transparent picture) gives a mask that is not flat. */
  channelMean: () =>
    onnxModel({
      nodes: [
        { op: "ReduceMean", inputs: ["image"], output: "mean", ints: { axes: [1] } },
        { op: "Add", inputs: ["mean", "ramp"], output: "foreground" },
      ],
      constants: [
        {
          name: "ramp",
          dims: [1, 1, 1, 320],
          values: Array.from({ length: 320 }, (_, x) => (x / 319) * 0.01),
        },
      ],
    }),
  /** Every value the same. */
  constant: () =>
    onnxModel({
      nodes: [{ op: "Sub", inputs: ["image", "image"], output: "foreground" }],
      output: { dims: PLANES },
    }),
  /** NaN where the normalised input is negative, finite elsewhere. */
  partlyNaN: () =>
    onnxModel({
      nodes: [{ op: "Log", inputs: ["image"], output: "foreground" }],
      output: { dims: PLANES },
    }),
  /** Infinite where the normalised input is positive, 0 elsewhere: a finite minimum below an
   * infinite maximum. */
  infiniteMaximum: () =>
    onnxModel({
      nodes: [
        { op: "Mul", inputs: ["image", "gain"], output: "scaled" },
        { op: "Exp", inputs: ["scaled"], output: "foreground" },
      ],
      constants: [{ name: "gain", dims: [1], values: [1000] }],
      output: { dims: PLANES },
    }),
  /** The right values under another output name. */
  wrongOutputName: () =>
    onnxModel({
      nodes: [{ op: "Identity", inputs: ["image"], output: "saliency" }],
      output: { name: "saliency", dims: PLANES },
    }),
  /** Not a model at all. */
  corrupt: () => new TextEncoder().encode("this is not an ONNX model file"),
} as const;

export type TinyModelName = keyof typeof TINY_MODELS;

/** Writes one tiny model to `file` (its folder is made). */
export function writeTinyModel(file: string, name: TinyModelName): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, TINY_MODELS[name]());
}
