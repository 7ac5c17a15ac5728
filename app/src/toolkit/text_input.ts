// The text of an input field, held outside the view so that state classes can
// read and clear it (bind it with <TextField controller={...}/>).
import { Emitter } from './emitter';

export class TextInputController {
  #text: string;
  readonly #listeners = new Emitter();

  constructor(text = '') {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(value: string) {
    if (value === this.#text) return;
    this.#text = value;
    this.#listeners.emit();
  }

  clear(): void {
    this.text = '';
  }

  readonly subscribe = this.#listeners.subscribe;

  readonly getText = (): string => this.#text;
}
