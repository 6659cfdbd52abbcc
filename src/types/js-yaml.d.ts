// The one call we make of js-yaml, which ships no types of its own.
declare module 'js-yaml' {
  /** Parses one YAML document with the safe default schema (no code-bearing tags). */
  export function load(text: string): unknown;
}
