/**
 * The phrase fields of the key dialogs on screen. A lock empties every one of them at once,
 * in the page and in the dialog's state, before their dialogs are taken away: a phrase must
 * not linger in a field the user can no longer see, nor in that field's undo history.
 */
export class PhraseFields {
  readonly #clears = new Set<() => void>();

  /** A field that came on screen; the returned function forgets it. */
  register(clear: () => void): () => void {
    this.#clears.add(clear);
    return () => this.#clears.delete(clear);
  }

  clearAll(): void {
    for (const clear of [...this.#clears]) clear();
  }
}

/**
 * Empties an input as a script does, which in Chromium (and so the Android WebView) also
 * drops its undo steps: a Ctrl+Z after this cannot bring the phrase back.
 */
export function emptyInput(input: HTMLInputElement): void {
  if (input.value !== '') input.value = '';
}
