import { createRequire } from "node:module";
import type { SerializerFactory } from "@fastify/fast-json-stringify-compiler";

type SerializerCompiler = ReturnType<SerializerFactory>;
type Serializer = ReturnType<SerializerCompiler>;

const require = createRequire(import.meta.url);

let fastJsonStringify: SerializerFactory | undefined;

/** Fastify's own serializer compiler (fast-json-stringify), loaded the first time it is needed. */
export function loadSerializerCompiler(): SerializerFactory {
  fastJsonStringify ??= (
    require("@fastify/fast-json-stringify-compiler") as { SerializerSelector: () => SerializerFactory }
  ).SerializerSelector();
  return fastJsonStringify;
}

/**
 * Answers' serializers made on a route's first answer of each status rather than every one of them
 * before the server listens: a start compiled a few hundred (each route's failures too, most of which
 * are never sent), a fifth of a second before the first customer could be answered, and loading the
 * compiler (with Ajv, which it brings) cost about as much again. A serializer depends on its schema
 * alone, and most routes declare the same failure bodies, so equal schemas share one.
 */
export function lazySerializers(load: () => SerializerFactory = loadSerializerCompiler): SerializerFactory {
  // Fastify asks for a compiler again for each route of a context that has added shared schemas.
  const made = new Map<string, Serializer>();
  return (externalSchemas, options) => {
    let compile: SerializerCompiler | undefined;
    return (route) => {
      let serialize: Serializer | undefined;
      const first = () => {
        const key = JSON.stringify([externalSchemas, route.schema]);
        let compiled = made.get(key);
        if (compiled === undefined) {
          compile ??= load()(externalSchemas, options);
          compiled = compile(route);
          made.set(key, compiled);
        }
        return compiled;
      };
      return (data) => (serialize ??= first())(data);
    };
  };
}
