// The names a recipe script finds at its top level. The timers, console and
// URL come with the DOM library; Buffer is given here in the part recipes use.
// Only recipes/tsconfig.json includes this file: host code keeps Node's own
// `module`.

declare var module: { exports: any };
declare var exports: any;

/** The in-page helper, in scope inside page scripts. */
declare const H: import('./recipe').Helper;

interface RecipeBuffer extends Uint8Array {
  toString(encoding?: 'utf8' | 'utf-8' | 'base64' | 'hex' | 'latin1'): string;
}
declare const Buffer: {
  from(data: string, encoding?: 'utf8' | 'utf-8' | 'base64' | 'hex' | 'latin1'): RecipeBuffer;
  from(data: ArrayLike<number> | ArrayBuffer): RecipeBuffer;
  alloc(size: number, fill?: number): RecipeBuffer;
  concat(list: readonly Uint8Array[]): RecipeBuffer;
  byteLength(text: string, encoding?: 'utf8' | 'utf-8' | 'base64' | 'hex' | 'latin1'): number;
  isBuffer(v: unknown): v is RecipeBuffer;
};
