// Parsers for the listing parameters: the `q` search language (the subset of plain terms
// joined by `and`), partial-response `fields` and `orderBy`. Every parser throws a
// QueryError whose message becomes the 400 answer; none of them builds SQL from raw text.

export class QueryError extends Error {
  /**
   * The location holds the name of the request parameter at fault, one of q, fields or orderBy in
   * this module, kept apart from the readable message.
   */
  constructor(
    message: string,
    readonly location: string,
  ) {
    super(message);
  }
}

/**
 * One parsed condition. The values stay plain data with the quotes and escapes already resolved,
 * so a caller can bind them as SQL parameters.
 */
export type Term =
  | { kind: 'inParents'; parentId: string }
  | { kind: 'name' | 'mimeType'; op: '=' | '!=' | 'contains'; value: string }
  | { kind: 'trashed'; op: '=' | '!='; value: boolean };

/**
 * Strings, words and operators stay distinct so that quoted text is never read as a keyword: 'and'
 * in quotes is a str token, while a bare and is a word.
 */
type Token = { t: 'str'; v: string } | { t: 'word'; v: string } | { t: 'op'; v: string };

/**
 * Walks the text once from left to right. For example, 'abc' in parents becomes str abc, word in,
 * word parents. Whitespace only separates tokens and may be missing around operators, so name='x'
 * gives the same tokens as name = 'x'.
 */
function tokenize(q: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  while (i < q.length) {
    const ch = q[i]!;
    if (/\s/.test(ch)) {
      i++;
    } else if (ch === "'") {
      let v = '';
      i++;
      for (;;) {
        if (i >= q.length) throw new QueryError('Invalid Value: unterminated string in q', 'q');
        const c = q[i]!;
        // A backslash takes the next character literally, so 'it\'s' yields it's and \n yields the
        // letter n, not a line break. This test must come before the quote test, or an escaped
        // quote would end the string.
        if (c === '\\') {
          if (i + 1 >= q.length) throw new QueryError('Invalid Value: dangling escape in q', 'q');
          v += q[i + 1];
          i += 2;
        } else if (c === "'") {
          i++;
          break;
        } else {
          v += c;
          i++;
        }
      }
      out.push({ t: 'str', v });
    } else if (ch === '!' && q[i + 1] === '=') {
      out.push({ t: 'op', v: '!=' });
      i += 2;
    } else if (ch === '=') {
      out.push({ t: 'op', v: '=' });
      i++;
    } else if (/[A-Za-z]/.test(ch)) {
      // Bare words are letters only; a digit or underscore outside quotes falls through to the
      // error below.
      let j = i;
      while (j < q.length && /[A-Za-z]/.test(q[j]!)) j++;
      out.push({ t: 'word', v: q.slice(i, j) });
      i = j;
    } else {
      throw new QueryError(`Invalid Value: unexpected character '${ch}' in q`, 'q');
    }
  }
  return out;
}

/** Parses `term and term and …`; anything outside the supported forms is refused. */
export function parseQuery(q: string): Term[] {
  if (q.length > 4096) throw new QueryError('Invalid Value: q is too long', 'q');
  const tokens = tokenize(q);
  if (tokens.length === 0) return [];
  const terms: Term[] = [];
  let i = 0;
  // The constant has no type annotation of its own, so TypeScript does not narrow after a call to
  // it; hence the ! marks on tokens already checked.
  const bad = (): never => {
    throw new QueryError('Invalid Value', 'q');
  };
  // Each term is exactly three tokens, followed by the end or by and. With trashed = false and
  // name contains 'x' there are seven tokens: i moves from 0 to 3, the join is read there, and the
  // second term takes i from 4 to 7, where the loop returns. A trailing and fails because no three
  // tokens follow it.
  for (;;) {
    const a = tokens[i];
    const b = tokens[i + 1];
    const c = tokens[i + 2];
    if (!a || !b || !c) bad();
    if (a!.t === 'str' && b!.t === 'word' && b!.v === 'in' && c!.t === 'word' && c!.v === 'parents') {
      terms.push({ kind: 'inParents', parentId: a!.v });
    } else if (a!.t === 'word' && (a!.v === 'name' || a!.v === 'mimeType')) {
      // The tokenizer delivers contains as a word and the comparisons as op tokens, so both shapes
      // are folded into one operator here.
      const op = b!.t === 'op' ? b!.v : b!.t === 'word' && b!.v === 'contains' ? 'contains' : null;
      if (!op || c!.t !== 'str') bad();
      terms.push({ kind: a!.v as 'name' | 'mimeType', op: op as '=' | '!=' | 'contains', value: c!.v });
    } else if (a!.t === 'word' && a!.v === 'trashed' && b!.t === 'op' && c!.t === 'word' && /^(true|false)$/.test(c!.v)) {
      terms.push({ kind: 'trashed', op: b!.v as '=' | '!=', value: c!.v === 'true' });
    } else {
      bad();
    }
    i += 3;
    if (i === tokens.length) return terms;
    const join = tokens[i];
    if (join?.t !== 'word' || join.v.toLowerCase() !== 'and') bad();
    i++;
  }
}

// ---- fields ----

/** A selection tree: `true` selects a whole value, a nested map selects parts of an object. */
export type Selection = Map<string, Selection | true>;

/**
 * Partial-response syntax: `a,b(c,d),e/f`, spaces allowed, `*` for everything at a level.
 */
export function parseFields(text: string): Selection {
  if (text.length > 2048) throw new QueryError('Invalid field selection: too long', 'fields');
  let i = 0;
  const s = text;
  // Advances the shared position i, which all the helpers below read and move.
  const skip = () => {
    while (i < s.length && /\s/.test(s[i]!)) i++;
  };
  const fail = (): never => {
    throw new QueryError(`Invalid field selection ${text}`, 'fields');
  };
  const name = (): string => {
    skip();
    const m = /^(\*|[A-Za-z][A-Za-z0-9_]*)/.exec(s.slice(i));
    if (!m) fail();
    i += m![0].length;
    return m![0];
  };
  // The wider selection wins when a key is named twice: a,a(b) selects all of a. Two partial
  // selections are united, so files(id),files(name) equals files(id,name).
  const merge = (into: Selection, key: string, value: Selection | true) => {
    const prev = into.get(key);
    if (prev === true || value === true) into.set(key, true);
    else if (prev) for (const [k, v] of value) merge(prev, k, v);
    else into.set(key, value);
  };
  // Parses one comma-separated level and calls itself for each parenthesis. The outermost level
  // has depth 0 and depth 9 is refused, which bounds the recursion. It stops at the first
  // character it cannot use and leaves that to the caller, which expects either a closing
  // parenthesis or the end of the text.
  const list = (depth: number): Selection => {
    if (depth > 8) fail();
    const sel: Selection = new Map();
    for (;;) {
      // one path: name(/name)* optionally followed by (sub-list)
      const path = [name()];
      skip();
      while (s[i] === '/') {
        i++;
        path.push(name());
        skip();
      }
      let leaf: Selection | true = true;
      if (s[i] === '(') {
        i++;
        leaf = list(depth + 1);
        skip();
        if (s[i] !== ')') fail();
        i++;
        skip();
      }
      let node: Selection | true = leaf;
      // Folds a path from its last name inwards: for a/b/c, c is wrapped first, then b, and the
      // result is merged under a. So a/b means the same as a(b).
      for (let k = path.length - 1; k > 0; k--) node = new Map([[path[k]!, node]]);
      merge(sel, path[0]!, node);
      if (s[i] === ',') {
        i++;
        continue;
      }
      return sel;
    }
  };
  const sel = list(0);
  skip();
  // Leftover text, such as the parenthesis in a), is refused here. An empty text or a trailing
  // comma has already failed in name.
  if (i !== s.length) fail();
  return sel;
}

/** Keeps only the selected keys of `value`; unknown names are an error, as in Drive. */
export function project(value: Record<string, unknown>, sel: Selection, known: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, sub] of sel) {
    if (key === '*') {
      for (const k of known) if (value[k] !== undefined) out[k] = value[k];
      continue;
    }
    if (!known.includes(key)) throw new QueryError(`Invalid field selection ${key}`, 'fields');
    // the file resource holds no nested objects, so a sub-selection is refused rather than ignored
    if (sub !== true) throw new QueryError(`Invalid field selection ${key}`, 'fields');
    // A known key without a value is left out rather than refused, so asking for the size of a
    // folder is no error.
    if (value[key] !== undefined) out[key] = value[key];
  }
  return out;
}

// ---- orderBy ----

const ORDER_KEYS: Record<string, string> = {
  folder: "(mime_type = 'application/vnd.google-apps.folder')",
  name: 'name COLLATE NOCASE',
  name_natural: 'name COLLATE NOCASE',
  modifiedTime: 'modified_ms',
  createdTime: 'created_ms',
  quotaBytesUsed: 'COALESCE(size, 0)',
};
// folders sort first in ascending order, as Drive does
const ASC_FLIP: Record<string, boolean> = { folder: true };

/**
 * Builds the ORDER BY text that DriveStore.select places in its statement. For folder,modifiedTime
 * desc the folder expression gets DESC, since it is 1 for folders and the flip inverts the default
 * direction, then come modified_ms DESC and id.
 */
export function parseOrderBy(text: string | undefined): string {
  if (!text || !text.trim()) return 'name COLLATE NOCASE, id';
  const parts = text.split(',').map((p) => p.trim());
  const sql: string[] = [];
  for (const p of parts) {
    const m = /^([A-Za-z_]+)(?:\s+(asc|desc))?$/i.exec(p);
    const col = m ? ORDER_KEYS[m[1]!] : undefined;
    if (!m || !col) throw new QueryError(`Invalid Value: orderBy ${p}`, 'orderBy');
    const desc = (m[2] ?? 'asc').toLowerCase() === 'desc';
    sql.push(`${col} ${desc !== (ASC_FLIP[m[1]!] ?? false) ? 'DESC' : 'ASC'}`);
  }
  // The unique id breaks ties, so rows with equal names or times keep one order between pages read
  // with LIMIT and OFFSET.
  sql.push('id');
  return sql.join(', ');
}
