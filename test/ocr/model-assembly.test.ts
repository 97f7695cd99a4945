// The graph rewrites of the model assembly, on tiny graphs run by the real runtime.
import onnxProto from 'onnx-proto';
import * as ort from 'onnxruntime-web';
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain JavaScript module without types
import { foldConvAffine, fuseHardSwish, wrapRecognizer } from '../../support/ocr/assemble-models.mjs';

const { onnx } = onnxProto;
const FLOAT = onnx.TensorProto.DataType.FLOAT;

const scalar = (name: string, value: number) => onnx.TensorProto.create({ name, dataType: FLOAT, dims: [], floatData: [value] });
/**
 * A number gives a fixed dimension and a string a symbolic one, so the recognizer graph below,
 * declared with 'n' and 't', takes any batch size and length while its class count stays 4.
 */
const valueInfo = (name: string, dims: (number | string)[]) =>
  onnx.ValueInfoProto.create({
    name,
    type: onnx.TypeProto.create({
      tensorType: onnx.TypeProto.Tensor.create({
        elemType: FLOAT,
        shape: onnx.TensorShapeProto.create({
          dim: dims.map((d) => onnx.TensorShapeProto.Dimension.create(typeof d === 'number' ? { dimValue: d } : { dimParam: d })),
        }),
      }),
    }),
  });
/**
 * Opset 11 matters for the graphs below: from that version on, Clip takes its bounds as inputs
 * instead of attributes, which is why low and high are wired in as initializers.
 */
const model = (graph: Parameters<typeof onnx.GraphProto.create>[0]) =>
  onnx.ModelProto.encode(
    onnx.ModelProto.create({ irVersion: 8, opsetImport: [{ domain: '', version: 11 }], graph: onnx.GraphProto.create(graph) }),
  ).finish();

async function run(bytes: Uint8Array, data: Float32Array, dims: number[]) {
  // Must be set before the first session is created, since the wasm backend reads it once when it
  // initialises.
  ort.env.wasm.numThreads = 1;
  const session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
  const out = (await session.run({ [session.inputNames[0]!]: new ort.Tensor('float32', data, dims) }))[session.outputNames[0]!]!;
  return { data: out.data as Float32Array, dims: out.dims };
}

/** x · clip(x + 3, low, high) / 6 on a 1-D input, as the exporter writes hard-swish. */
function hardSwishGraph(low = 0, high = 6) {
  // For x = -1.5 the nodes give a = 1.5, c = 1.5, m = -2.25 and y = -0.375. Passing another low or
  // high builds a graph of the same shape that is not a hard-swish.
  return model({
    name: 'g',
    input: [valueInfo('x', [9])],
    output: [valueInfo('y', [9])],
    initializer: [scalar('three', 3), scalar('low', low), scalar('high', high), scalar('six', 6)],
    node: [
      onnx.NodeProto.create({ opType: 'Add', input: ['x', 'three'], output: ['a'] }),
      onnx.NodeProto.create({ opType: 'Clip', input: ['a', 'low', 'high'], output: ['c'] }),
      onnx.NodeProto.create({ opType: 'Mul', input: ['x', 'c'], output: ['m'] }),
      onnx.NodeProto.create({ opType: 'Div', input: ['m', 'six'], output: ['y'] }),
    ],
  });
}

describe('fuseHardSwish', () => {
  // Covers both flat ends of the clip, its knees at -3 and 3, and the curve between: -6 gives 0, 2
  // gives 2 · 5 / 6 ≈ 1.667, and 7 comes out unchanged.
  const x = new Float32Array([-6, -3, -1.5, -0.25, 0, 0.5, 2, 3, 7]);

  it('rewrites hard-swish into two nodes with the same values', async () => {
    const source = hardSwishGraph();
    const { bytes, fused } = fuseHardSwish(source);
    expect(fused).toBe(1);
    // The values can stay equal because clip(x + 3, 0, 6) / 6 is clip(x / 6 + 0.5, 0, 1), a
    // HardSigmoid with slope 1/6, which leaves just the product with x.
    expect(onnx.ModelProto.decode(bytes).graph!.node!.map((n) => n.opType)).toEqual(['HardSigmoid', 'Mul']);
    const expected = (await run(source, x, [9])).data;
    const actual = (await run(bytes, x, [9])).data;
    [...actual].forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 6));
  });

  it('leaves a clip with other bounds alone', () => {
    // With an upper bound of 4 the factor levels off at 4/6, whereas HardSigmoid levels off at 1,
    // so the same rewrite would change the values.
    const { bytes, fused } = fuseHardSwish(hardSwishGraph(0, 4));
    expect(fused).toBe(0);
    expect(onnx.ModelProto.decode(bytes).graph!.node!.map((n) => n.opType)).toEqual(['Add', 'Clip', 'Mul', 'Div']);
  });
});

describe('foldConvAffine', () => {
  /** conv(x) · 0.5 + 0.25 with 2 output channels, weights as a Constant node as the exporter writes them. */
  function affineGraph(withBias: boolean) {
    // Weights run from -0.9 to 0.8: the first output channel gets the negative ones, the second
    // zero and the positive ones, so swapped channels would show in the output.
    const weights = onnx.TensorProto.create({ dataType: FLOAT, dims: [2, 1, 3, 3], floatData: [...Array(18).keys()].map((i) => (i - 9) / 10) });
    const bias = onnx.TensorProto.create({ dataType: FLOAT, dims: [2], floatData: [0.1, -0.2] });
    const constant = (name: string, t: typeof weights) =>
      onnx.NodeProto.create({ opType: 'Constant', output: [name], attribute: [onnx.AttributeProto.create({ name: 'value', type: onnx.AttributeProto.AttributeType.TENSOR, t })] });
    return model({
      name: 'g',
      input: [valueInfo('x', [1, 1, 4, 4])],
      output: [valueInfo('y', [1, 2, 4, 4])],
      initializer: [scalar('scale', 0.5), scalar('shift', 0.25)],
      node: [
        constant('w', weights),
        ...(withBias ? [constant('b', bias)] : []),
        onnx.NodeProto.create({
          opType: 'Conv', input: withBias ? ['x', 'w', 'b'] : ['x', 'w'], output: ['c'],
          attribute: [onnx.AttributeProto.create({ name: 'pads', type: onnx.AttributeProto.AttributeType.INTS, ints: [1, 1, 1, 1] })],
        }),
        onnx.NodeProto.create({ opType: 'Mul', input: ['c', 'scale'], output: ['m'] }),
        onnx.NodeProto.create({ opType: 'Add', input: ['m', 'shift'], output: ['y'] }),
      ],
    });
  }
  const x = new Float32Array([...Array(16).keys()].map((i) => Math.sin(i)));

  // Folding turns w into 0.5 · w and a bias b into 0.5 · b + 0.25, so 0.1 becomes 0.3 and -0.2
  // becomes 0.15. Without a bias input, one of 0.25 per channel has to be created.
  it.each([true, false])('folds the scale and shift into the convolution (bias given: %s)', async (withBias) => {
    const source = affineGraph(withBias);
    const { bytes, folded } = foldConvAffine(source);
    expect(folded).toBe(1);
    expect(onnx.ModelProto.decode(bytes).graph!.node!.map((n) => n.opType)).toEqual(withBias ? ['Constant', 'Constant', 'Conv'] : ['Constant', 'Conv']);
    const expected = (await run(source, x, [1, 1, 4, 4])).data;
    const actual = (await run(bytes, x, [1, 1, 4, 4])).data;
    [...actual].forEach((v, i) => expect(v).toBeCloseTo(expected[i]!, 5));
  });
});

describe('wrapRecognizer', () => {
  // A "recognizer" that passes its [N, T, 4] input through: blank, a, space, space again.
  const source = model({
    name: 'r',
    input: [valueInfo('x', ['n', 't', 4])],
    output: [valueInfo('probs', ['n', 't', 4])],
    node: [onnx.NodeProto.create({ opType: 'Identity', input: ['x'], output: ['probs'] })],
  });
  const steps = new Float32Array([0.5, 0.2, 0.1, 0.2, 0.1, 0.6, 0.3, 0]);

  it('moves each class onto its character, sums repeated ones and zero-fills missing ones', async () => {
    const wrapped = wrapRecognizer(source, ['', 'a', ' ', ' '], ['', 'b', 'a', ' ', 'c']);
    const out = await run(wrapped, steps, [1, 2, 4]);
    expect(out.dims).toEqual([1, 2, 5]);
    // The first step holds blank 0.5, a 0.2 and two spaces 0.1 + 0.2, which becomes [0.5, 0, 0.2,
    // 0.3, 0] in target order; b and c, unknown to the source, get 0. Rounding hides float32
    // noise.
    expect([...out.data].map((v) => Number(v.toFixed(6)))).toEqual([0.5, 0, 0.2, 0.3, 0, 0.1, 0, 0.6, 0.3, 0]);
  });

  it('refuses a target vocabulary that lacks one of the source characters', () => {
    expect(() => wrapRecognizer(source, ['', 'a', ' ', ' '], ['', 'b', ' '])).toThrow(/lacks "a"/);
  });

  it('refuses a dictionary that does not match the model', () => {
    // The graph's output has 4 as its last dimension, so three entries would leave a class without
    // a character.
    expect(() => wrapRecognizer(source, ['', 'a', ' '], ['', 'a', ' '])).toThrow(/4 classes/);
  });
});
