// How long one call of the window may be. The bridge refuses a longer call in the page, before it
// becomes a protocol message too long for the core to read; the operation table stays the judge
// of every call that fits.
import { BRIDGE_OPERATION_NAMES, OPERATIONS, type OperationSpec, type Schema } from '../shared/contracts.js';

/** JSON's longest form of one UTF-16 code unit: a control character or a lone surrogate as \uXXXX. */
const WORST_ESCAPE = 6;
/** Room beside the longest text for the rest of a call's arguments. */
const ROOM = 256 * 1024;

function longestText(schema: Schema): number {
  switch (schema.kind) {
    case 'text':
    case 'trimmed':
      return schema.max;
    case 'list':
    case 'nullable':
    case 'refine':
      return longestText(schema.of);
    case 'map':
      return Math.max(longestText(schema.key), longestText(schema.value));
    case 'record':
      return Math.max(0, ...Object.values(schema.members).map((member) => longestText(member.schema)));
    default:
      return 0;
  }
}

/**
 * The longest JSON text of one call's argument list: the longest text any operation of the bridge
 * takes, written with JSON's worst escaping, and room for the rest. Lists of texts could add up
 * to more in theory; the largest legal call with every text at its limit and escaped, a batch of
 * 100 Xero postings, needs under a third of it.
 */
export function longestCallText(): number {
  let longest = 0;
  for (const name of BRIDGE_OPERATION_NAMES) {
    for (const arg of (OPERATIONS[name] as OperationSpec).args)
      longest = Math.max(longest, longestText(arg.schema));
  }
  return longest * WORST_ESCAPE + ROOM;
}
