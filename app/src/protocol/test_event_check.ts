/**
 * Checks events against the protocol's schemas, for tests: every frame a test sees can be held
 * to what the protocol says the relay sends, at no cost to the relay's own sends.
 */
import AjvCompiler from '@fastify/ajv-compiler';
import { eventSchemas } from './event_schemas';
import type { EventType } from './events';

type Check = ((value: unknown) => boolean) & { errors?: { instancePath: string; message?: string }[] | null };

// As strict as the schemas say: nothing coerced, nothing removed, every fault named.
const compile = AjvCompiler()(
  {},
  { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true } },
);
const checks = new Map<string, Check>(
  Object.entries(eventSchemas).map(([type, schema]) => [
    type,
    compile({ schema, httpPart: 'body' }) as Check,
  ]),
);

/** What is wrong with `event` as a relay's event, or undefined when it is one. */
export function eventFault(event: unknown): string | undefined {
  const type = (event as { type?: unknown } | null)?.type;
  const check = typeof type === 'string' ? checks.get(type as EventType) : undefined;
  if (!check) return `not an event type: ${JSON.stringify(event)}`;
  if (check(event)) return undefined;
  const why = (check.errors ?? []).map((e) => `${e.instancePath || '/'} ${e.message ?? ''}`).join('; ');
  return `${why}: ${JSON.stringify(event)}`;
}
