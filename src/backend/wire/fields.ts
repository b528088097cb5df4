// Field assignment that keeps every name a plain field, "__proto__" and `$`-names included.

export function setField(target: Record<string, unknown>, name: string, value: unknown): void {
  Object.defineProperty(target, name, { value, writable: true, enumerable: true, configurable: true });
}

export function hasField(target: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(target, name);
}
