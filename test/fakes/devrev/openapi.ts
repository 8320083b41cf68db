// Checks requests against DevRev's published API description. The file is
// large, so it is parsed once per process and every validator is compiled on
// first use and kept.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv';
import addFormats from 'ajv-formats';
import YAML from 'yaml';

export const DESCRIPTION_PATH = '../shared/peers/devrev/openapi-beta.yaml';

type Json = Record<string, unknown>;

interface Operation {
  parameters?: Array<{ name: string; in: string; required?: boolean; explode?: boolean; schema: Json }>;
  requestBody?: { content?: Record<string, { schema?: Json }> };
  responses?: Record<string, unknown>;
}

interface Description {
  paths: Record<string, Record<string, Operation>>;
  components: { schemas: Record<string, Json> };
}

// DevRev's own id, text and sort formats carry no checkable syntax.
const OPAQUE_FORMATS = ['id', 'text', 'sort-by', 'tag-filter', 'sse'];
const DROPPED_KEYS = new Set([
  'description', 'example', 'examples', 'deprecated', 'readOnly', 'writeOnly', 'title', 'externalDocs', 'xml',
]);

const loaded = new Map<string, Description | null>();

/** The parsed description, or null when it is missing outside CI (after one printed notice). */
export function loadDescription(cwd = process.cwd()): Description | null {
  const file = resolve(cwd, DESCRIPTION_PATH);
  if (loaded.has(file)) return loaded.get(file) ?? null;
  if (!existsSync(file)) {
    if (process.env.CI === 'true') throw new Error(`DevRev API description not found at ${file}`);
    console.warn(`DevRev fake: ${file} not found; request checks against DevRev's description are skipped.`);
    loaded.set(file, null);
    return null;
  }
  const doc = YAML.parse(readFileSync(file, 'utf8')) as Description;
  loaded.set(file, doc);
  return doc;
}

function refName(ref: string): string {
  return ref.slice(ref.lastIndexOf('/') + 1);
}

interface ObjectShape {
  properties: Record<string, Json>;
  required: string[];
  discriminator?: { propertyName: string; mapping: Record<string, string> };
  closed: boolean | Json | undefined;
  isObject: boolean;
}

/**
 * Converts the description's OpenAPI 3.0 schemas into plain JSON schemas.
 * Objects that declare their properties are closed: DevRev's request types are
 * generated from its server's own structures, so a field they do not declare
 * is one DevRev does not know. A discriminated union is checked as the base
 * fields plus the fields of the variant the discriminator value names.
 */
class SchemaConverter {
  constructor(
    private readonly schemas: Record<string, Json>,
    /** Requests are closed; replies stay open, since DevRev may add fields to what it answers. */
    private readonly close = true,
  ) {}

  private deref(s: Json): Json {
    let cur = s;
    for (let i = 0; i < 32 && typeof cur.$ref === 'string'; i++) {
      cur = this.schemas[refName(cur.$ref)] ?? {};
    }
    return cur;
  }

  private shape(s: Json, depth = 0): ObjectShape {
    const node = this.deref(s);
    const out: ObjectShape = { properties: {}, required: [], closed: undefined, isObject: false };
    if (depth > 16) return out;
    for (const part of (node.allOf as Json[] | undefined) ?? []) {
      const sub = this.shape(part, depth + 1);
      Object.assign(out.properties, sub.properties);
      out.required.push(...sub.required);
      out.discriminator ??= sub.discriminator;
      if (sub.isObject) out.isObject = true;
      if (sub.closed !== undefined && out.closed === undefined) out.closed = sub.closed;
    }
    if (node.type === 'object' || node.properties || node.discriminator) out.isObject = true;
    Object.assign(out.properties, (node.properties as Record<string, Json> | undefined) ?? {});
    out.required.push(...((node.required as string[] | undefined) ?? []));
    const disc = node.discriminator as { propertyName: string; mapping?: Record<string, string> } | undefined;
    if (disc) {
      const mapping: Record<string, string> = { ...(disc.mapping ?? {}) };
      if (!disc.mapping) {
        for (const v of (node.oneOf as Json[] | undefined) ?? []) {
          if (typeof v.$ref === 'string') mapping[refName(v.$ref)] = v.$ref;
        }
      }
      out.discriminator = { propertyName: disc.propertyName, mapping };
    }
    if (node.additionalProperties !== undefined) out.closed = node.additionalProperties as boolean | Json;
    return out;
  }

  private closedObject(props: Record<string, Json>, required: string[], extra: boolean | Json | undefined): Json {
    const properties: Record<string, Json> = {};
    for (const [k, v] of Object.entries(props)) properties[k] = this.convert(v);
    const out: Json = { type: 'object', properties, additionalProperties: !this.close };
    const req = [...new Set(required)];
    if (req.length) out.required = req;
    if (extra && typeof extra === 'object') out.additionalProperties = this.convert(extra);
    if (extra === true) out.additionalProperties = true;
    return out;
  }

  private objectSchema(s: Json): Json {
    const shape = this.shape(s);
    const { discriminator } = shape;
    if (!discriminator) {
      if (!Object.keys(shape.properties).length) {
        if (shape.closed === false) return { type: 'object', additionalProperties: false };
        if (shape.closed && typeof shape.closed === 'object') {
          return { type: 'object', additionalProperties: this.convert(shape.closed) };
        }
        return { type: 'object' };
      }
      return this.closedObject(shape.properties, shape.required, shape.closed);
    }
    const prop = discriminator.propertyName;
    const branches: Json[] = [];
    const values: string[] = [];
    let noneBranch: Json | null = null;
    for (const [value, ref] of Object.entries(discriminator.mapping)) {
      const variant = this.shape({ $ref: ref });
      const merged = this.closedObject(
        { ...shape.properties, ...variant.properties },
        [...shape.required, ...variant.required],
        undefined,
      );
      if (value === 'none') {
        noneBranch = merged;
        continue;
      }
      values.push(value);
      branches.push({ if: { properties: { [prop]: { const: value } }, required: [prop] }, then: merged });
    }
    const absent = noneBranch ?? this.closedObject(shape.properties, shape.required, undefined);
    branches.push({ if: { not: { required: [prop] } }, then: absent });
    const out: Json = { type: 'object', allOf: branches };
    if (values.length) out.properties = { [prop]: { enum: values } };
    const req = [...new Set(shape.required)];
    if (req.length) out.required = req;
    return out;
  }

  convert(s: Json): Json {
    if (typeof s.$ref === 'string') {
      return s.nullable ? { anyOf: [{ $ref: `#/definitions/${refName(s.$ref)}` }, { type: 'null' }] } : { $ref: `#/definitions/${refName(s.$ref)}` };
    }
    let out: Json;
    if (s.type === 'object' || s.properties || s.allOf || s.discriminator) {
      out = this.objectSchema(s);
    } else if (s.type === 'array') {
      out = { type: 'array' };
      if (s.items && typeof s.items === 'object') out.items = this.convert(s.items as Json);
      for (const k of ['minItems', 'maxItems', 'uniqueItems']) if (k in s) out[k] = s[k];
    } else if (s.oneOf || s.anyOf) {
      out = { anyOf: ((s.oneOf ?? s.anyOf) as Json[]).map((x) => this.convert(x)) };
    } else {
      out = {};
      for (const [k, v] of Object.entries(s)) {
        if (DROPPED_KEYS.has(k) || k.startsWith('x-') || k === 'nullable') continue;
        out[k] = v;
      }
    }
    return s.nullable ? { anyOf: [out, { type: 'null' }] } : out;
  }
}

export interface RequestCheck {
  /** Null when the endpoint is not in the description (or it is missing); otherwise the problems found. */
  (input: unknown): string[] | null;
}

let bodyAjv: Ajv | null = null;
let queryAjv: Ajv | null = null;
let replyAjv: Ajv | null = null;
let closedReplyAjv: Ajv | null = null;
const compiled = new Map<string, ValidateFunction | null>();

function makeAjv(coerce: boolean, definitions: Record<string, Json>): Ajv {
  const ajv = new Ajv({
    strict: false,
    allErrors: true,
    coerceTypes: coerce ? 'array' : false,
    formats: Object.fromEntries(OPAQUE_FORMATS.map((f) => [f, true])),
  });
  addFormats(ajv);
  ajv.addSchema({ $id: 'devrev', definitions });
  return ajv;
}

function ajvs(doc: Description): { body: Ajv; query: Ajv } {
  if (!bodyAjv || !queryAjv) {
    const conv = new SchemaConverter(doc.components.schemas);
    const definitions: Record<string, Json> = {};
    for (const [name, s] of Object.entries(doc.components.schemas)) definitions[name] = conv.convert(s);
    bodyAjv = makeAjv(false, definitions);
    queryAjv = makeAjv(true, definitions);
  }
  return { body: bodyAjv, query: queryAjv };
}

function replyValidator(doc: Description, closed = false): Ajv {
  if (closed) {
    closedReplyAjv ??= makeAjv(false, convertedDefinitions(doc, true));
    return closedReplyAjv;
  }
  replyAjv ??= makeAjv(false, convertedDefinitions(doc, false));
  return replyAjv;
}

function convertedDefinitions(doc: Description, close: boolean): Record<string, Json> {
  const conv = new SchemaConverter(doc.components.schemas, close);
  const definitions: Record<string, Json> = {};
  for (const [name, s] of Object.entries(doc.components.schemas)) definitions[name] = conv.convert(s);
  return definitions;
}

function describe(errors: ErrorObject[] | null | undefined): string[] {
  const out: string[] = [];
  for (const e of errors ?? []) {
    if (e.keyword === 'if') continue;
    const where = e.instancePath || '(root)';
    const extra = e.keyword === 'additionalProperties' ? ` '${String(e.params.additionalProperty)}'` : '';
    const allowed = e.keyword === 'enum' ? ` (${(e.params.allowedValues as unknown[]).join(', ')})` : '';
    out.push(`${where} ${e.message ?? e.keyword}${extra}${allowed}`);
  }
  return [...new Set(out)];
}

/**
 * Parses the description and converts its schemas for the request checks, the
 * costly part they share; each endpoint's own check still compiles on its
 * first request.
 */
export function prepareRequestChecks(): void {
  const doc = loadDescription();
  if (doc) ajvs(doc);
}

/** The check of a JSON body sent with POST to an endpoint such as "works.create". */
export function bodyCheck(endpoint: string): RequestCheck {
  return (body) => {
    const doc = loadDescription();
    const op = doc?.paths[`/${endpoint}`]?.post;
    if (!doc || !op) return null;
    const key = `post ${endpoint}`;
    if (!compiled.has(key)) {
      const schema = op.requestBody?.content?.['application/json']?.schema;
      compiled.set(key, schema ? ajvs(doc).body.compile(withDevrevRefs(new SchemaConverter(doc.components.schemas).convert(schema))) : null);
    }
    const validate = compiled.get(key);
    if (!validate) return [];
    return validate(body) ? [] : describe(validate.errors);
  };
}

/** The check of the query of a GET to an endpoint; the query arrives as the URL's parameters. */
export function queryCheck(endpoint: string): RequestCheck {
  return (input) => {
    const doc = loadDescription();
    const op = doc?.paths[`/${endpoint}`]?.get;
    if (!doc || !op) return null;
    const params = (op.parameters ?? []).filter((p) => p.in === 'query');
    const search = input as URLSearchParams;
    const problems: string[] = [];
    const value: Json = {};
    for (const name of new Set(search.keys())) {
      const p = params.find((x) => x.name === name);
      if (!p) {
        problems.push(`query parameter '${name}' is not one DevRev knows`);
        continue;
      }
      const raw = search.getAll(name);
      const isArray = (p.schema.type as string | undefined) === 'array';
      // explode: false means one parameter holding comma-separated items.
      value[name] = isArray ? (p.explode === false ? raw.flatMap((r) => r.split(',')) : raw) : raw[raw.length - 1];
      if (!isArray && raw.length > 1) problems.push(`query parameter '${name}' is given ${raw.length} times`);
    }
    const key = `get ${endpoint}`;
    if (!compiled.has(key)) {
      const conv = new SchemaConverter(doc.components.schemas);
      const properties: Record<string, Json> = {};
      for (const p of params) properties[p.name] = conv.convert(p.schema);
      const required = params.filter((p) => p.required).map((p) => p.name);
      const schema: Json = { type: 'object', properties, additionalProperties: false };
      if (required.length) schema.required = required;
      compiled.set(key, ajvs(doc).query.compile(withDevrevRefs(schema)));
    }
    const validate = compiled.get(key);
    if (validate && !validate(value)) problems.push(...describe(validate.errors));
    return problems;
  };
}

/**
 * The check of a success answer against the reply the description gives for
 * it (used by the fake's own tests). Replies are open, since DevRev may add
 * fields; `closed` refuses every field the description does not declare, so
 * that the fake gives no more than the description promises.
 */
export function replyCheck(endpoint: string, method: 'get' | 'post', closed = false): RequestCheck {
  return (reply) => {
    const doc = loadDescription();
    const op = doc?.paths[`/${endpoint}`]?.[method];
    if (!doc || !op) return null;
    const key = `reply ${method} ${endpoint}${closed ? ' closed' : ''}`;
    if (!compiled.has(key)) {
      const code = Object.keys(op.responses ?? {}).find((c) => /^2\d\d$/.test(c));
      const schema = code ? (op.responses?.[code] as { content?: Record<string, { schema?: Json }> }).content?.['application/json']?.schema : undefined;
      compiled.set(key, schema ? replyValidator(doc, closed).compile(withDevrevRefs(new SchemaConverter(doc.components.schemas, closed).convert(schema))) : null);
    }
    const validate = compiled.get(key);
    if (!validate) return [];
    return validate(reply) ? [] : describe(validate.errors);
  };
}

const ERROR_SCHEMAS: Record<number, string> = {
  400: 'error-bad-request', 401: 'error-unauthorized', 403: 'error-forbidden', 404: 'error-not-found',
  409: 'error-conflict', 429: 'error-too-many-requests', 500: 'error-internal-server-error', 503: 'error-service-unavailable',
};

/** The check of an error answer against DevRev's error body for its status (used by the fake's own tests). */
export function errorReplyCheck(status: number): RequestCheck {
  return (reply) => {
    const doc = loadDescription();
    const name = ERROR_SCHEMAS[status];
    if (!doc || !name) return null;
    const key = `error ${status}`;
    if (!compiled.has(key)) compiled.set(key, replyValidator(doc).compile({ $ref: `devrev#/definitions/${name}` }));
    const validate = compiled.get(key);
    return !validate || validate(reply) ? [] : describe(validate.errors);
  };
}

/** The success status the description gives for an operation (201 for creates), or null when unknown. */
export function successStatus(endpoint: string, method: 'get' | 'post'): number | null {
  const op = loadDescription()?.paths[`/${endpoint}`]?.[method];
  const code = Object.keys(op?.responses ?? {}).find((c) => /^2\d\d$/.test(c));
  return code ? Number(code) : null;
}

function withDevrevRefs(schema: Json): Json {
  return JSON.parse(JSON.stringify(schema).replaceAll('"#/definitions/', '"devrev#/definitions/')) as Json;
}
