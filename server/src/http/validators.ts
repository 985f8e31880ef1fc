import { Ajv } from 'ajv';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { isBase64 } from './schemas.js';

/**
 * Query strings and route parameters arrive as text and are converted to the schema's types; JSON
 * bodies already carry types, so a body with "5" where a number belongs is refused, not converted.
 */
async function installValidators(app: FastifyInstance): Promise<void> {
  const validator = (coerceTypes: boolean | 'array') => {
    const ajv = new Ajv({ coerceTypes, useDefaults: true, removeAdditional: true, addUsedSchema: false, allErrors: false, strict: false });
    ajv.addFormat('byte', { type: 'string', validate: isBase64 });
    return ajv;
  };
  const forBodies = validator(false);
  const forText = validator('array');
  app.setValidatorCompiler(({ schema, httpPart }) => (httpPart === 'body' ? forBodies : forText).compile(schema));
}

export const validators = fp(installValidators, { name: 'validators' });
