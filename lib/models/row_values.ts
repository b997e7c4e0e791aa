// Typed reads from database rows and extraction maps. A value of the wrong kind is an Exception
// naming the key, so a bad row or model answer says where it went wrong.

import { Exception } from "./exception";

export type Fields = Readonly<Record<string, unknown>>;

/** A JSON object (not an array, not null), as a decoded answer must be before its fields are read. */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (value === null || value === undefined) return "none";
  if (typeof value === "string") return "text";
  if (typeof value === "number") return Number.isInteger(value) ? "a whole number" : "a number";
  if (typeof value === "boolean") return "a bool";
  if (value instanceof Uint8Array) return "binary data";
  return typeof value;
}

function wrongKind(fields: string, key: string, value: unknown, expected: string): Exception {
  return new Exception(`"${key}" of ${fields} holds ${kindOf(value)}, expected ${expected}`);
}

export function readText(row: Fields, key: string, fields: string): string {
  const value = row[key];
  if (typeof value !== "string") throw wrongKind(fields, key, value, "text");
  return value;
}

export function readOptionalText(row: Fields, key: string, fields: string): string | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "string") throw wrongKind(fields, key, value, "text or none");
  return value;
}

export function readOptionalWholeNumber(row: Fields, key: string, fields: string): number | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw wrongKind(fields, key, value, "a whole number or none");
  }
  return value;
}

/** A stored flag: exactly 1 is true; any other whole number, or none, is false. */
export function readFlag(row: Fields, key: string, fields: string): boolean {
  return readOptionalWholeNumber(row, key, fields) === 1;
}

export function readOptionalBool(row: Fields, key: string, fields: string): boolean | null {
  const value = row[key];
  if (value === null || value === undefined) return null;
  if (typeof value !== "boolean") throw wrongKind(fields, key, value, "a bool or none");
  return value;
}

export function flagValue(flag: boolean): number {
  return flag ? 1 : 0;
}
