// A schema turned once into the plain code a hand-written check would be, for the messages
// read many times a second: it gives what the schema's own parse gives for a value that fits,
// and FAILED for one that does not (the schema's parse then says why). It knows the schemas
// and actions the channel's messages are made of, and refuses any other when it is built.
import type * as v from 'valibot';

export const FAILED: unique symbol = Symbol('does not fit');

/** The parts of a schema or action read here; valibot keeps them as plain properties. */
interface Node {
  kind: 'schema' | 'validation' | 'transformation' | 'metadata';
  type: string;
  pipe?: readonly Node[];
  entries?: Record<string, Node>;
  wrapped?: Node;
  item?: Node;
  default?: unknown;
  fallback?: unknown;
  options?: readonly unknown[];
  requirement?: unknown;
  check?: (value: unknown) => boolean;
  operation?: (value: unknown) => unknown;
}

const OPTIONAL = new Set(['optional', 'nullish']);

/** The code of one reader: its lines, fresh names, and the values it refers to. */
class Code {
  readonly lines: string[] = [];
  readonly refs: unknown[] = [];
  private names = 0;

  name(prefix: string): string {
    return `${prefix}${this.names++}`;
  }

  ref(value: unknown): string {
    this.refs.push(value);
    return `refs[${this.refs.length - 1}]`;
  }

  fail(condition: string): void {
    this.lines.push(`if (${condition}) return FAILED;`);
  }
}

/** The schema as one function: its output for a value that fits, else FAILED. */
export function compileSchema<T>(
  schema: v.GenericSchema<unknown, T>,
): (value: unknown) => T | typeof FAILED {
  const code = new Code();
  const out = read(schema as unknown as Node, 'input', code);
  const body = `return function read(input) {\n${code.lines.join('\n')}\nreturn ${out};\n};`;
  // The code is made here from the schema's shape alone; no outside text reaches it.
  const make = new Function('FAILED', 'refs', body) as (
    failed: typeof FAILED,
    refs: unknown[],
  ) => (value: unknown) => T | typeof FAILED;
  return make(FAILED, code.refs);
}

/** Adds the lines that read `input` as `node` says; the name of what they give. */
function read(node: Node, input: string, code: Code): string {
  if (node.fallback !== undefined)
    throw new Error(`compileSchema: no reader for a ${node.type} schema with a fallback`);
  if (node.pipe) {
    let current = input;
    for (const item of node.pipe) {
      if (item.kind === 'metadata') continue;
      current = item.kind === 'schema' ? schema(item, current, code) : action(item, current, code);
    }
    return current;
  }
  return schema(node, input, code);
}

function schema(node: Node, input: string, code: Code): string {
  if (node.pipe) return read(node, input, code);
  switch (node.type) {
    case 'string':
      code.fail(`typeof ${input} !== 'string'`);
      return input;
    case 'number':
      code.fail(`typeof ${input} !== 'number' || Number.isNaN(${input})`);
      return input;
    case 'boolean':
      code.fail(`typeof ${input} !== 'boolean'`);
      return input;
    case 'unknown':
      return input;
    case 'picklist': {
      const options = node.options ?? [];
      code.fail(
        options.length === 0
          ? 'true'
          : options.map((option) => `${input} !== ${JSON.stringify(option)}`).join(' && '),
      );
      return input;
    }
    case 'custom':
      code.fail(`!${code.ref(node.check)}(${input})`);
      return input;
    case 'optional':
    case 'nullish':
      return optional(node, input, code);
    case 'array':
      return array(node, input, code);
    case 'object':
      return object(node.entries ?? {}, input, code);
    default:
      throw new Error(`compileSchema: no reader for a ${node.type} schema`);
  }
}

function optional(node: Node, input: string, code: Code): string {
  const absent =
    node.type === 'optional'
      ? (name: string) => `${name} === undefined`
      : (name: string) => `(${name} === undefined || ${name} === null)`;
  const result = code.name('o');
  let given = input;
  if (node.default !== undefined) {
    given = code.name('g');
    const fallback = code.ref(node.default);
    const made = typeof node.default === 'function' ? `${fallback}()` : fallback;
    code.lines.push(`const ${given} = ${absent(input)} ? ${made} : ${input};`);
  }
  code.lines.push(`let ${result} = ${given};`);
  code.lines.push(`if (!(${absent(given)})) {`);
  code.lines.push(`${result} = ${read(node.wrapped as Node, given, code)};`);
  code.lines.push('}');
  return result;
}

function array(node: Node, input: string, code: Code): string {
  code.fail(`!Array.isArray(${input})`);
  const out = code.name('a');
  // Entries of any kind: a copy, holes read as undefined.
  if (node.item?.type === 'unknown' && !node.item.pipe) {
    code.lines.push(`const ${out} = Array.from(${input});`);
    return out;
  }
  const index = code.name('i');
  const entry = code.name('e');
  code.lines.push(`const ${out} = new Array(${input}.length);`);
  code.lines.push(`for (let ${index} = 0; ${index} < ${input}.length; ${index}++) {`);
  code.lines.push(`const ${entry} = ${input}[${index}];`);
  code.lines.push(`${out}[${index}] = ${read(node.item as Node, entry, code)};`);
  code.lines.push('}');
  return out;
}

function object(entries: Record<string, Node>, input: string, code: Code): string {
  code.fail(`!${input} || typeof ${input} !== 'object'`);
  const out = code.name('r');
  code.lines.push(`const ${out} = {};`);
  for (const [key, entry] of Object.entries(entries)) {
    const literal = JSON.stringify(key);
    const value = code.name('f');
    const optionalEntry = OPTIONAL.has(entry.type);
    const always = optionalEntry && entry.default !== undefined;
    if (!optionalEntry) code.fail(`!(${literal} in ${input})`);
    const guarded = optionalEntry && !always;
    if (guarded) code.lines.push(`if (${literal} in ${input}) {`);
    code.lines.push(`const ${value} = ${input}[${literal}];`);
    code.lines.push(`${out}[${literal}] = ${read(entry, value, code)};`);
    if (guarded) code.lines.push('}');
  }
  return out;
}

function action(node: Node, input: string, code: Code): string {
  const requirement = node.requirement;
  const bound = () => {
    if (typeof requirement !== 'number')
      throw new Error(`compileSchema: ${node.type} of no number`);
    return requirement;
  };
  switch (node.type) {
    case 'max_length':
      code.fail(`${input}.length > ${bound()}`);
      return input;
    case 'min_length':
      code.fail(`${input}.length < ${bound()}`);
      return input;
    case 'max_value':
      code.fail(`!(${input} <= ${bound()})`);
      return input;
    case 'min_value':
      code.fail(`!(${input} >= ${bound()})`);
      return input;
    case 'integer':
      code.fail(`!Number.isInteger(${input})`);
      return input;
    case 'safe_integer':
      code.fail(`!Number.isSafeInteger(${input})`);
      return input;
    case 'finite':
      code.fail(`!Number.isFinite(${input})`);
      return input;
    case 'check':
      code.fail(`!${code.ref(requirement)}(${input})`);
      return input;
    case 'transform': {
      const out = code.name('t');
      code.lines.push(`const ${out} = ${code.ref(node.operation)}(${input});`);
      return out;
    }
    case 'raw_transform': {
      // Its function is kept inside the action: the action itself runs it.
      const out = code.name('d');
      code.lines.push(
        `const ${out} = ${code.ref(node)}['~run']({ typed: true, value: ${input} }, {});`,
      );
      code.fail(`${out}.issues`);
      return `${out}.value`;
    }
    default:
      throw new Error(`compileSchema: no reader for a ${node.type} action`);
  }
}
