// Records whose fields are written once, as a type: instances carry them as own read-only properties.

/** The defined entries of an object: an undefined value never overrides a default or a current value. */
export function definedEntries<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/** A base class whose instances carry the given fields as their own read-only properties. */
export function withFields<T extends object>() {
  return class {
    constructor(fields: T) {
      Object.assign(this, fields);
    }
  } as new (
    fields: T,
  ) => Readonly<T>;
}
