// DevRev schema conditions: a small boolean language over a ticket's stage,
// subtype and field values. Read by a bounded hand-written parser; the text
// is never run as code, and anything it cannot read counts as "does not hold".

export const CONDITION_MAX_CHARS = 4000;
export const CONDITION_MAX_DEPTH = 64;
/** Longest word or number read as one token; the rest becomes a further token. */
export const CONDITION_MAX_TOKEN_CHARS = 256;

export type Literal = string | number | boolean;

export type ConditionToken =
  | { kind: 'or' | 'and' | 'eq' | 'ne' | 'not' | 'lp' | 'rp' }
  | { kind: 'lit'; value: Literal }
  | { kind: 'ref'; text: string };

export type ConditionNode =
  | { op: 'or' | 'and'; left: ConditionNode; right: ConditionNode }
  | { op: 'not'; expr: ConditionNode }
  | { op: 'eq' | 'ne'; ref: string; value: Literal };

export interface RuleContext {
  /** Id of the stage the ticket starts in or is going to. */
  stage?: string | null;
  subtype: string;
  /** Form values by bare field name. */
  values: Record<string, unknown>;
}

const FIELD_REF_PREFIX = 'custom_fields.';

const TWO_CHAR: Record<string, ConditionToken['kind']> = { '||': 'or', '&&': 'and', '==': 'eq', '!=': 'ne' };

function isLetter(c: string): boolean {
  return (c >= 'A' && c <= 'Z') || (c >= 'a' && c <= 'z') || c === '_';
}

function isDigit(c: string): boolean {
  return c >= '0' && c <= '9';
}

function isWordChar(c: string): boolean {
  return isLetter(c) || isDigit(c) || c === '.';
}

/** Tokens of a condition text, or none when any part of it cannot be read. */
export function tokenizeCondition(text: unknown): ConditionToken[] | undefined {
  if (typeof text !== 'string') return undefined;
  const tokens: ConditionToken[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (/\s/.test(c)) {
      i += 1;
      continue;
    }
    const pair = TWO_CHAR[text.slice(i, i + 2)];
    if (pair) {
      tokens.push({ kind: pair } as ConditionToken);
      i += 2;
      continue;
    }
    if (c === '!' || c === '(' || c === ')') {
      tokens.push({ kind: c === '!' ? 'not' : c === '(' ? 'lp' : 'rp' });
      i += 1;
      continue;
    }
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      if (end < 0) return undefined;
      tokens.push({ kind: 'lit', value: text.slice(i + 1, end) });
      i = end + 1;
      continue;
    }
    const limit = i + CONDITION_MAX_TOKEN_CHARS;
    if (isLetter(c)) {
      let j = i + 1;
      while (j < text.length && j < limit && isWordChar(text[j])) j += 1;
      const word = text.slice(i, j);
      tokens.push(word === 'true' || word === 'false' ? { kind: 'lit', value: word === 'true' } : { kind: 'ref', text: word });
      i = j;
      continue;
    }
    if (isDigit(c) || (c === '-' && isDigit(text[i + 1] ?? ''))) {
      let j = c === '-' ? i + 1 : i;
      while (j < text.length && j < limit && isDigit(text[j])) j += 1;
      if (text[j] === '.' && j + 1 < limit && isDigit(text[j + 1] ?? '')) {
        j += 1;
        while (j < text.length && j < limit && isDigit(text[j])) j += 1;
      }
      tokens.push({ kind: 'lit', value: Number(text.slice(i, j)) });
      i = j;
      continue;
    }
    return undefined;
  }
  return tokens;
}

class Unreadable extends Error {}

class Parser {
  private pos = 0;
  private level = 0;

  constructor(private readonly tokens: ConditionToken[]) {}

  parse(): ConditionNode {
    const node = this.expression();
    if (this.pos !== this.tokens.length) throw new Unreadable();
    return node;
  }

  private peek(): ConditionToken | undefined {
    return this.tokens[this.pos];
  }

  private take(): ConditionToken {
    const token = this.tokens[this.pos];
    if (!token) throw new Unreadable();
    this.pos += 1;
    return token;
  }

  private expression(): ConditionNode {
    let left = this.conjunction();
    while (this.peek()?.kind === 'or') {
      this.pos += 1;
      left = { op: 'or', left, right: this.conjunction() };
    }
    return left;
  }

  private conjunction(): ConditionNode {
    let left = this.unary();
    while (this.peek()?.kind === 'and') {
      this.pos += 1;
      left = { op: 'and', left, right: this.unary() };
    }
    return left;
  }

  private unary(): ConditionNode {
    this.level += 1;
    if (this.level > CONDITION_MAX_DEPTH) throw new Unreadable();
    let node: ConditionNode;
    const next = this.peek();
    if (next?.kind === 'not') {
      this.pos += 1;
      node = { op: 'not', expr: this.unary() };
    } else if (next?.kind === 'lp') {
      this.pos += 1;
      node = this.expression();
      if (this.take().kind !== 'rp') throw new Unreadable();
    } else {
      node = this.comparison();
    }
    this.level -= 1;
    return node;
  }

  private comparison(): ConditionNode {
    const ref = this.take();
    const op = this.take();
    const literal = this.take();
    if (ref.kind !== 'ref' || (op.kind !== 'eq' && op.kind !== 'ne') || literal.kind !== 'lit') throw new Unreadable();
    return { op: op.kind, ref: ref.text, value: literal.value };
  }
}

/** The parsed condition, or none for a text that is missing, too long, too deep or not in the language. */
export function parseCondition(text: unknown): ConditionNode | undefined {
  if (typeof text !== 'string' || text.length > CONDITION_MAX_CHARS) return undefined;
  const tokens = tokenizeCondition(text);
  if (!tokens || tokens.length === 0) return undefined;
  try {
    return new Parser(tokens).parse();
  } catch {
    return undefined;
  }
}

function lookUp(ref: string, context: RuleContext): unknown {
  if (ref === 'stage') return context.stage ?? undefined;
  if (ref === 'subtype') return context.subtype;
  if (ref.startsWith(FIELD_REF_PREFIX) && ref.length > FIELD_REF_PREFIX.length) {
    const name = ref.slice(FIELD_REF_PREFIX.length);
    // Own entries only: a field named like an object member must not find one.
    const values = context.values;
    return values && Object.hasOwn(values, name) ? values[name] : undefined;
  }
  return undefined;
}

function textForm(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

function matches(value: unknown, literal: Literal): boolean {
  if (Array.isArray(value)) return value.some((element) => matches(element, literal));
  if (value === literal) return true;
  if (value === undefined || value === null) return false;
  const text = textForm(value);
  return text !== undefined && text === textForm(literal);
}

function evaluate(node: ConditionNode, context: RuleContext): boolean {
  switch (node.op) {
    case 'or':
      return evaluate(node.left, context) || evaluate(node.right, context);
    case 'and':
      return evaluate(node.left, context) && evaluate(node.right, context);
    case 'not':
      return !evaluate(node.expr, context);
    case 'eq':
      return matches(lookUp(node.ref, context), node.value);
    case 'ne':
      return !matches(lookUp(node.ref, context), node.value);
    default:
      return false;
  }
}

/** Whether the condition holds; a node that cannot be walked holds nowhere. */
export function evaluateCondition(node: ConditionNode, context: RuleContext): boolean {
  try {
    return evaluate(node, context);
  } catch {
    return false;
  }
}
