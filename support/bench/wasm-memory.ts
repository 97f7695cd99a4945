// The inference runtime's WebAssembly memory, watched for the benchmarks. It only ever grows, so its
// size after a model run is the most that run and every earlier one needed. Import this module
// before the runtime creates its memory (at the first model load).
const memories: WebAssembly.Memory[] = [];
const Native = WebAssembly.Memory;

function Watched(descriptor: WebAssembly.MemoryDescriptor): WebAssembly.Memory {
  const memory = new Native(descriptor);
  memories.push(memory);
  return memory;
}
Watched.prototype = Native.prototype;
(WebAssembly as { Memory: unknown }).Memory = Watched;

/** Size of the largest WebAssembly memory created so far, in MiB. */
export function wasmMemoryMiB(): number {
  return Math.max(0, ...memories.map((memory) => memory.buffer.byteLength)) / 2 ** 20;
}
