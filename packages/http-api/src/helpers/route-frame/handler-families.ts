// An area's handler group made of the handler families of its files, each naming its handlers;
// the route table names each handler of the group with its route.

type Merged<Families extends readonly object[]> = Families extends readonly [infer First, ...infer Rest extends readonly object[]]
  ? First & Merged<Rest>
  : unknown;

/** The handlers of every family under their names; two families naming one handler are a fault of the area. */
export function handlerFamilies<Families extends readonly object[]>(...families: Families): Merged<Families> {
  const merged: Record<string, unknown> = {};
  for (const family of families)
    for (const [name, handler] of Object.entries(family)) {
      // the later one would silently take the earlier one's routes
      if (name in merged) throw new Error(`two handler families name ${name}`);
      merged[name] = handler;
    }
  return merged as Merged<Families>;
}
