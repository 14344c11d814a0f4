import type { DialogHost, InputControl, PageContext } from '../../src/globalfunctions/dialogs';
import { TextFieldControl } from '../../src/globalfunctions/dialogs';
import type { PreferencesStore } from '../../src/platform/preferences';
import type { SecureStore } from '../../src/platform/secureStore';

/** Preferences kept in a map. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string | boolean>();
  async getString(key: string) {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async getBool(key: string) {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
}

/** A secure store kept in a map. */
export class MemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async get(key: string) {
    return this.values.get(key);
  }
  async set(key: string, value: string) {
    this.values.set(key, value);
  }
}

/** One scripted answer: false/true, or the texts to type into the fields before "KIRIM". */
export type ScriptedAnswer = boolean | { readonly type: readonly string[] };

/** What a dialog showed. */
export interface ShownDialog {
  readonly kind: 'input' | 'confirm' | 'notify';
  readonly message: string;
  readonly labels: string[];
}

/** Dialogs that answer from a script and record what they showed. */
export class ScriptedDialogs implements DialogHost {
  readonly shown: ShownDialog[] = [];
  constructor(readonly answers: ScriptedAnswer[] = []) {}

  private next(): ScriptedAnswer {
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error('a dialog was shown that the test did not expect');
    return answer;
  }

  async input(controls: readonly InputControl[], message: string): Promise<boolean> {
    const fields = controls.filter((c): c is TextFieldControl => c instanceof TextFieldControl);
    this.shown.push({ kind: 'input', message, labels: fields.map((f) => f.label) });
    const answer = this.next();
    if (typeof answer === 'boolean') return answer;
    answer.type.forEach((text, i) => {
      const field = fields[i];
      if (field) field.text = text;
    });
    return true;
  }

  async confirm(message: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message, labels: [] });
    return this.next() === true;
  }

  async notify(message: string): Promise<void> {
    this.shown.push({ kind: 'notify', message, labels: [] });
  }

  /** The notices shown, in order. */
  get notices(): string[] {
    return this.shown.filter((d) => d.kind === 'notify').map((d) => d.message);
  }
}

/** A page context whose `mounted` the test can switch off. */
export function pageOf(dialogs: DialogHost): PageContext & { mounted: boolean } {
  return { dialogs, mounted: true };
}

/** A backend reply of the tracking service: the envelope with `data` as its JSON text. */
export function envelopeResponse(data: unknown): Response {
  return new Response(JSON.stringify({ status: 'success', data: JSON.stringify(data), message: '' }), {
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}
