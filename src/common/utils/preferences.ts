/*
 * Gives typed access to a key-value store in which each value is kept beside a type tag. The typed
 * getters fetch an entry and compare its tag before handing out the value; the setters tag a value
 * and pass it to the write that a subclass supplies. An absent key reads as null, while a present
 * key of another type throws.
 */
import type { PreferenceType, PreferenceValue } from '../models/preference_value.js';

/**
 * The key-value preference store as callers see it, on either side. Reads are
 * synchronous from memory; a write resolves once the host has stored it.
 * Reading a key with the wrong getter is a type error, as the store keeps each
 * value's own type (an int is accepted where a double is asked for).
 */
export interface Preferences {
  getKeys(): string[];
  containsKey(key: string): boolean;
  get(key: string): PreferenceValue['value'] | null;
  getBool(key: string): boolean | null;
  getInt(key: string): number | null;
  getNumber(key: string): number | null;
  getString(key: string): string | null;
  getStrings(key: string): string[] | null;
  setBool(key: string, value: boolean): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setNumber(key: string, value: number): Promise<boolean>;
  setString(key: string, value: string): Promise<boolean>;
  setStrings(key: string, value: readonly string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
}

export class PreferenceTypeError extends TypeError {
  constructor(key: string, stored: PreferenceType, wanted: PreferenceType) {
    super(`preference "${key}" holds a ${stored}, not a ${wanted}`);
    // Replaces the name so that the error prints as a TypeError; telling it from other type errors
    // takes instanceof.
    this.name = 'TypeError';
  }
}

/** Typed getters and setters over an entry map; subclasses say how a write is stored. */
export abstract class TypedPreferences implements Preferences {
  protected abstract entry(key: string): PreferenceValue | undefined;
  protected abstract keys(): string[];
  /**
   * A null value means that the key is to be removed.
   */
  protected abstract write(key: string, value: PreferenceValue | null): Promise<void>;

  getKeys(): string[] {
    return this.keys();
  }

  containsKey(key: string): boolean {
    return this.entry(key) !== undefined;
  }

  get(key: string): PreferenceValue['value'] | null {
    const e = this.entry(key);
    if (!e) return null;
    // Lists are copied so that a caller who changes the result does not change the stored entry
    // with it.
    return e.type === 'stringList' ? [...e.value] : e.value;
  }

  getBool(key: string): boolean | null {
    return this.typed(key, 'bool') as boolean | null;
  }

  /**
   * A number written by setNumber is tagged double even when it is whole, so after setNumber(key,
   * 3) this throws, while getNumber reads both tags.
   */
  getInt(key: string): number | null {
    return this.typed(key, 'int') as number | null;
  }

  getNumber(key: string): number | null {
    const e = this.entry(key);
    if (!e) return null;
    if (e.type === 'int' || e.type === 'double') return e.value;
    throw new PreferenceTypeError(key, e.type, 'double');
  }

  getString(key: string): string | null {
    return this.typed(key, 'string') as string | null;
  }

  getStrings(key: string): string[] | null {
    const value = this.typed(key, 'stringList') as readonly string[] | null;
    return value ? [...value] : null;
  }

  async setBool(key: string, value: boolean): Promise<boolean> {
    return this.put(key, { type: 'bool', value });
  }

  async setInt(key: string, value: number): Promise<boolean> {
    // Integers beyond ±(2^53 - 1) are no longer exact and are refused. As the method is async, the
    // caller sees a rejected promise, not a synchronous throw.
    if (!Number.isSafeInteger(value)) throw new TypeError(`preference "${key}": ${value} is not an int`);
    return this.put(key, { type: 'int', value });
  }

  async setNumber(key: string, value: number): Promise<boolean> {
    if (!Number.isFinite(value)) throw new TypeError(`preference "${key}": ${value} is not a finite double`);
    return this.put(key, { type: 'double', value });
  }

  async setString(key: string, value: string): Promise<boolean> {
    return this.put(key, { type: 'string', value });
  }

  async setStrings(key: string, value: readonly string[]): Promise<boolean> {
    return this.put(key, { type: 'stringList', value: [...value] });
  }

  async remove(key: string): Promise<boolean> {
    await this.write(key, null);
    return true;
  }

  private async put(key: string, value: PreferenceValue): Promise<boolean> {
    // Waiting here means true is returned only after the write has succeeded; a failed write
    // rejects instead of giving false.
    await this.write(key, value);
    return true;
  }

  private typed(key: string, type: PreferenceType): PreferenceValue['value'] | null {
    const e = this.entry(key);
    if (!e) return null;
    // The getters cast what this method returns, and this check is what makes those casts hold.
    if (e.type !== type) throw new PreferenceTypeError(key, e.type, type);
    return e.value;
  }
}
