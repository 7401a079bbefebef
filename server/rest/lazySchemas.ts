// Request schemas compiled on their route's first request instead of at start: compiling every
// route's schemas (and loading the compiler, Ajv, at all) took about a tenth of the service's
// start. The compilers are Fastify's own defaults, taken from Fastify's own dependencies, so
// what a schema accepts and the errors it gives are the same as before.
import { createRequire } from 'node:module';
import type { FastifyServerOptions } from 'fastify';

type Factories = NonNullable<
  NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']
>;
type BuildValidator = NonNullable<Factories['buildValidator']>;
type BuildSerializer = NonNullable<Factories['buildSerializer']>;
type Validate = ReturnType<ReturnType<BuildValidator>>;
interface LazyValidate {
  (this: unknown, data: unknown): unknown;
  errors?: Validate['errors'];
}

/** A package as Fastify itself loads it. */
const fromFastify = (name: string): unknown =>
  createRequire(createRequire(import.meta.url).resolve('fastify'))(name);

export interface LazySchemaCompilers extends Factories {
  /** Compiles every schema not compiled yet (once the service is up, before requests need it). */
  compileAll(): void;
}

/** Fastify's validator and serializer factories, each made only once something asks for it. */
export function lazySchemaCompilers(): LazySchemaCompilers {
  const waiting = new Set<() => unknown>();
  let validators: BuildValidator | undefined;
  let serializers: BuildSerializer | undefined;
  const buildValidator: BuildValidator = (externalSchemas, ajvOptions) => {
    let compiler: ReturnType<BuildValidator> | undefined;
    const compile: ReturnType<BuildValidator> = (route) => {
      validators ??= (fromFastify('@fastify/ajv-compiler') as () => BuildValidator)();
      compiler ??= validators(externalSchemas, ajvOptions);
      return compiler(route);
    };
    return (route) => {
      let validate: Validate | undefined;
      const ensure = () => {
        waiting.delete(ensure);
        return (validate ??= compile(route));
      };
      waiting.add(ensure);
      const lazy: LazyValidate = function (this: unknown, data: unknown) {
        validate ??= ensure();
        const result: unknown = (validate as LazyValidate).call(this, data);
        // Fastify reads the errors off the function it was given.
        lazy.errors = validate.errors;
        return result;
      };
      return lazy as unknown as Validate;
    };
  };
  const buildSerializer: BuildSerializer = (externalSchemas, serializerOptions) => {
    let compiler: ReturnType<BuildSerializer> | undefined;
    return (route) => {
      let serialize: ((data: unknown) => string) | undefined;
      return (data: unknown) => {
        serializers ??= (
          fromFastify('@fastify/fast-json-stringify-compiler') as () => BuildSerializer
        )();
        compiler ??= serializers(externalSchemas, serializerOptions);
        serialize ??= compiler(route);
        return serialize(data);
      };
    };
  };
  return {
    buildValidator,
    buildSerializer,
    compileAll() {
      for (const compile of waiting) {
        try {
          compile();
        } catch {
          // Left to the route's first request, which answers with what went wrong.
        }
      }
    },
  };
}
