// The primary gate on what a wizard command may carry: a size bound before any walk, then a
// strict walk against the command's schema. What the schema does not name is refused.

import { types } from 'node:util';
import {
  CAPABILITY_SCHEMAS,
  InvalidPayloadError,
  MAX_ARRAY_LEN,
  MAX_DEPTH,
  MAX_SERIALIZED_LEN,
  MAX_STRING_LEN,
  MAX_TOTAL_NODES,
  assertCapabilityAllowed,
  isPlainObject,
  type CapabilitySchema,
  type FieldSpec,
} from './wizard-ipc-schemas.js';

export interface ValidateCtx {
  visited: Set<object>;
  count: number;
}

type Detail = { reason: string; key?: string; value?: string; command?: string };

function refuse(message: string, detail: Detail): never {
  throw new InvalidPayloadError(message, { detail });
}

const q = (key: string) => `"${key}"`;
const labelOf = (path: string | null) => (path === null ? 'payload' : q(path));

export function validateCapabilityPayload(command: unknown, payload: unknown): void {
  assertCapabilityAllowed(command);
  const schema = Object.hasOwn(CAPABILITY_SCHEMAS, command) ? CAPABILITY_SCHEMAS[command] : undefined;
  if (schema === undefined) {
    refuse(`No schema registered for capability ${q(command)}`, { reason: 'no_schema', command });
  }
  if (payload !== null && (typeof payload === 'object' || typeof payload === 'function')) {
    let text: string | undefined;
    try {
      text = JSON.stringify(payload);
    } catch {
      refuse('Payload contains a cyclic reference', { reason: 'cycle' });
    }
    if (typeof text === 'string' && text.length > MAX_SERIALIZED_LEN) {
      refuse(`Payload exceeds max serialized size (${MAX_SERIALIZED_LEN})`, { reason: 'max_serialized_size' });
    }
  }
  validateAgainstSchema(payload, schema, 0, null, { visited: new Set(), count: 0 });
}

function countContainer(value: object, ctx: ValidateCtx): void {
  ctx.visited.add(value);
  ctx.count += 1;
  if (ctx.count > MAX_TOTAL_NODES) {
    refuse(`Payload exceeds max node count (${MAX_TOTAL_NODES})`, { reason: 'max_nodes' });
  }
}

export function validateAgainstSchema(
  record: unknown,
  schema: CapabilitySchema,
  depth: number,
  path: string | null,
  ctx: ValidateCtx,
): void {
  const label = labelOf(path);
  if (depth > MAX_DEPTH) refuse(`Payload nesting exceeds max depth (${MAX_DEPTH})`, { reason: 'max_depth' });
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    refuse(`${label} must be a plain own-property object`, { reason: 'not_plain_object' });
  }
  if (ctx.visited.has(record)) refuse(`${label} contains a cyclic reference`, { reason: 'cycle' });
  countContainer(record, ctx);
  const ownKeys = cleanShapeKeys(record, label);
  const fields = schema.fields;
  for (const key of ownKeys) {
    if (!Object.hasOwn(fields, key)) refuse(`Unknown key ${q(key)} in ${label}`, { reason: 'unknown_key', key });
  }
  for (const key of Object.keys(fields)) {
    const rule = fields[key]!;
    // present means own and visible: a hidden entry under a field's name counts as absent
    const desc = Object.getOwnPropertyDescriptor(record, key);
    if (desc === undefined || !desc.enumerable) {
      if (rule.required === true) refuse(`Missing required field ${q(key)} in ${label}`, { reason: 'required', key });
      continue;
    }
    validateFieldValue(key, desc.value, rule, depth, ctx);
  }
}

/** Refuses other types, symbol keys, accessors and inherited visible keys; returns own visible text keys. */
export function assertCleanObjectShape(record: object, label: string): string[] {
  return cleanShapeKeys(record, label).filter((key) => Object.prototype.propertyIsEnumerable.call(record, key));
}

/**
 * The shape checks, returning every own text key, hidden ones included. One pass over the keys:
 * a page can send thousands of them, and this runs before anything refuses the first.
 */
function cleanShapeKeys(record: object, label: string): string[] {
  if (!isPlainObject(record)) refuse(`${label} must be a plain own-property object`, { reason: 'not_plain_object' });
  // text keys come first, in key order, then the non-text ones
  const ownKeys = Reflect.ownKeys(record);
  let textCount = 0;
  for (const key of ownKeys) {
    if (typeof key !== 'string') break;
    if (!('value' in Object.getOwnPropertyDescriptor(record, key)!)) {
      refuse(`${label} key ${q(key)} is an accessor property`, { reason: 'accessor_property', key });
    }
    textCount += 1;
  }
  if (textCount !== ownKeys.length) refuse(`${label} contains a symbol key`, { reason: 'symbol_key' });
  // what a plain record inherits is the plain type's own visible keys; a bare record has none
  const base = Object.getPrototypeOf(record) as object | null;
  if (base !== null) {
    for (const key of Object.keys(base)) {
      if (!Object.hasOwn(record, key)) {
        refuse(`${label} exposes inherited enumerable key ${q(key)} (prototype pollution)`, { reason: 'prototype_pollution', key });
      }
    }
  }
  return ownKeys as string[];
}

const CANONICAL_INDEX = /^(?:0|[1-9][0-9]*)$/;
const MAX_ARRAY_INDEX = 2 ** 32 - 2;

/** "0" or digits without a leading zero, and no more than 2^32 − 2: 4294967295 is a plain key. */
const isArrayIndexKey = (key: string) => CANONICAL_INDEX.test(key) && Number(key) <= MAX_ARRAY_INDEX;

export function validateFieldValue(key: string, value: unknown, rule: FieldSpec, depth: number, ctx: ValidateCtx): void {
  if (depth > MAX_DEPTH) {
    refuse(`Payload nesting exceeds max depth (${MAX_DEPTH}) at ${q(key)}`, { reason: 'max_depth', key });
  }
  switch (rule.type) {
    case 'string': {
      if (typeof value !== 'string') refuse(`Field ${q(key)} must be a string`, { reason: 'type', key });
      const limit = rule.maxLength ?? MAX_STRING_LEN;
      if (value.length > limit) refuse(`Field ${q(key)} exceeds maxLength ${limit}`, { reason: 'max_length', key });
      if (rule.enum !== undefined && !rule.enum.includes(value)) {
        refuse(`Field ${q(key)} must be one of: ${rule.enum.join(', ')}`, { reason: 'enum', key, value });
      }
      if (rule.pattern !== undefined && !new RegExp(rule.pattern).test(value)) {
        refuse(`Field ${q(key)} does not match its required pattern`, { reason: 'pattern', key });
      }
      return;
    }
    case 'number': {
      if (typeof value !== 'number' || !Number.isFinite(value)) {
        refuse(`Field ${q(key)} must be a finite number`, { reason: 'type', key });
      }
      if (rule.integer === true && !Number.isInteger(value)) refuse(`Field ${q(key)} must be an integer`, { reason: 'integer', key });
      if (rule.min !== undefined && value < rule.min) refuse(`Field ${q(key)} below min ${rule.min}`, { reason: 'min', key });
      if (rule.max !== undefined && value > rule.max) refuse(`Field ${q(key)} above max ${rule.max}`, { reason: 'max', key });
      return;
    }
    case 'boolean':
      if (typeof value !== 'boolean') refuse(`Field ${q(key)} must be a boolean`, { reason: 'type', key });
      return;
    case 'object':
      validateAgainstSchema(value, rule.schema, depth + 1, key, ctx);
      return;
    case 'array':
      validateArray(key, value, rule, depth, ctx);
      return;
    default:
      refuse(`Field ${q(key)} has an unsupported field type`, { reason: 'unsupported_type', key });
  }
}

function validateArray(
  key: string,
  value: unknown,
  rule: Extract<FieldSpec, { type: 'array' }>,
  depth: number,
  ctx: ValidateCtx,
): void {
  if (!Array.isArray(value) || types.isProxy(value)) refuse(`Field ${q(key)} must be an array`, { reason: 'type', key });
  if (ctx.visited.has(value)) refuse(`Field ${q(key)} contains a cyclic reference`, { reason: 'cycle', key });
  countContainer(value, ctx);
  const limit = rule.maxLength ?? MAX_ARRAY_LEN;
  if (value.length > limit) refuse(`Field ${q(key)} array exceeds maxLength ${limit}`, { reason: 'array_max_length', key });
  for (const own of Reflect.ownKeys(value)) {
    if (typeof own === 'symbol') refuse(`Field ${q(key)} array has a symbol key`, { reason: 'symbol_key', key });
    if (own === 'length') continue;
    const desc = Object.getOwnPropertyDescriptor(value, own)!;
    if (!('value' in desc)) refuse(`Field ${q(key)} array key ${q(own)} is an accessor`, { reason: 'accessor_property', key });
    if (!isArrayIndexKey(own)) refuse(`Field ${q(key)} array has non-index own key ${q(own)}`, { reason: 'non_index_key', key });
  }
  for (let i = 0; i < value.length; i += 1) {
    const desc = Object.getOwnPropertyDescriptor(value, String(i));
    validateFieldValue(`${key}[${i}]`, desc?.value, rule.element, depth + 1, ctx);
  }
}

/**
 * What a handler may see of a payload that passed: a fresh record of the schema's own visible
 * data fields, copied through nested records and lists by the same schema. A hidden entry
 * under a field's name was never validated (it counts as absent), so it stays behind. The
 * record has no base, so nothing added to the plain record type later shows through it.
 */
export function copyValidatedPayload(command: string, payload: unknown): Record<string, unknown> {
  const schema = Object.hasOwn(CAPABILITY_SCHEMAS, command) ? CAPABILITY_SCHEMAS[command] : undefined;
  return schema === undefined ? {} : copyRecord(payload as object, schema);
}

function ownVisibleValue(container: object, key: string): { present: boolean; value?: unknown } {
  const desc = Object.getOwnPropertyDescriptor(container, key);
  if (desc === undefined || desc.enumerable !== true || !('value' in desc)) return { present: false };
  return { present: true, value: desc.value };
}

function copyRecord(record: object, schema: CapabilitySchema): Record<string, unknown> {
  const out: Record<string, unknown> = Object.create(null);
  for (const key of Object.keys(schema.fields)) {
    const member = ownVisibleValue(record, key);
    if (member.present) out[key] = copyValue(member.value, schema.fields[key]!);
  }
  return out;
}

function copyValue(value: unknown, rule: FieldSpec): unknown {
  if (rule.type === 'object') return copyRecord(value as object, rule.schema);
  if (rule.type === 'array') {
    const list = value as unknown[];
    const out: unknown[] = [];
    for (let i = 0; i < list.length; i += 1) out.push(copyValue(ownVisibleValue(list, String(i)).value, rule.element));
    return out;
  }
  return value;
}
