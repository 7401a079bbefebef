// The JSON schema of a field declared once as a valibot schema (src/contract/fieldSchemas.ts),
// so that REST bodies and channel messages hold each field to the same bounds. It knows the
// few forms the shared fields take (texts with their lengths, fixed words, numbers) and refuses
// any other when the routes are built.
import type * as v from 'valibot';

/** The parts of a schema or action read here; valibot keeps them as plain properties. */
interface Node {
  kind: string;
  type: string;
  pipe?: readonly Node[];
  options?: readonly unknown[];
  requirement?: unknown;
}

type JsonSchema = Record<string, unknown>;

const ACTIONS: Record<string, (schema: JsonSchema, bound: number) => void> = {
  min_length: (schema, bound) => (schema.minLength = bound),
  max_length: (schema, bound) => (schema.maxLength = bound),
  min_value: (schema, bound) => (schema.minimum = bound),
  max_value: (schema, bound) => (schema.maximum = bound),
};

export function jsonSchemaOf(field: v.GenericSchema): JsonSchema {
  const [base, ...actions] = (field as unknown as Node).pipe ?? [field as unknown as Node];
  const schema = baseSchema(base as Node);
  for (const action of actions) {
    if (action.type === 'integer' || action.type === 'safe_integer') schema.type = 'integer';
    else if (action.type === 'finite') continue;
    else {
      const apply = ACTIONS[action.type];
      if (!apply || typeof action.requirement !== 'number')
        throw new Error(`jsonSchemaOf: no JSON schema for a ${action.type} action`);
      apply(schema, action.requirement);
    }
  }
  return schema;
}

function baseSchema(node: Node): JsonSchema {
  switch (node.type) {
    case 'string':
      return { type: 'string' };
    case 'number':
      return { type: 'number' };
    case 'boolean':
      return { type: 'boolean' };
    case 'picklist':
      return { enum: [...(node.options ?? [])] };
    default:
      throw new Error(`jsonSchemaOf: no JSON schema for a ${node.type} schema`);
  }
}
