import { Timestamp } from '../../../models/Timestamp';

export class ToolArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ToolArgumentError';
  }
}

function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Integers as the model sends them: numbers, fractions truncated, or decimal digits in text. */
export function intArg(args: Record<string, unknown>, name: string): number {
  const v = args[name];
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (v === undefined) throw new ToolArgumentError(`Missing integer argument "${name}"`);
  const t = text(v).trim();
  if (!/^[+-]?\d+$/.test(t)) throw new ToolArgumentError(`Invalid integer for "${name}": ${text(v)}`);
  return Number.parseInt(t, 10);
}

/** A required text: absent (or null) is empty, anything else becomes its text. */
export function textArg(args: Record<string, unknown>, name: string): string {
  const v = args[name];
  return v === undefined || v === null ? '' : text(v);
}

/** An optional text: a string or nothing; another JSON type is an error. */
export function optionalTextArg(args: Record<string, unknown>, name: string): string | undefined {
  const v = args[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ToolArgumentError(`Argument "${name}" must be a string`);
  return v;
}

/** A date or date-time; blank or unparseable text gives no date. */
export function dateArg(args: Record<string, unknown>, name: string): Timestamp | undefined {
  const t = optionalTextArg(args, name)?.trim();
  if (!t) return undefined;
  return Timestamp.tryParse(t) ?? undefined;
}
