// Merging sets of named things (operation rows, handlers) of which each name may appear once: a
// name given twice is a type error at the call and a throw when the merge runs.

type UnionToIntersection<U> = (U extends unknown ? (x: U) => void : never) extends (x: infer I) => void
  ? I
  : never;
type OtherKeys<S extends readonly object[], I> = { [J in keyof S]: J extends I ? never : keyof S[J] }[number];
/** Each set as given, except that a name another set also has must be `{ repeated: name }`. */
type Disjoint<S extends readonly object[]> = {
  [I in keyof S]: { [K in keyof S[I]]: K extends OtherKeys<S, I> ? { readonly repeated: K } : S[I][K] };
};

/** One record of every member of the sets; no two sets may share a name. */
export function combine<const S extends readonly object[]>(
  ...sets: S & Disjoint<S>
): UnionToIntersection<S[number]> {
  const out: Record<string, unknown> = {};
  for (const set of sets as readonly object[]) {
    for (const [name, value] of Object.entries(set)) {
      if (Object.hasOwn(out, name)) throw new Error(`"${name}" is given twice.`);
      out[name] = value;
    }
  }
  return out as UnionToIntersection<S[number]>;
}
