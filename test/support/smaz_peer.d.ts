// smaz.js, the independent SMAZ peer used by tests and benchmarks. It works on
// binary strings: one character per byte.
declare module 'smaz' {
  const smaz: {
    compress(input: string): Uint8Array;
    decompress(input: ArrayLike<number>): string;
    reverse_codebook: string[];
  };
  export default smaz;
}
