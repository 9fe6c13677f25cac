/**
 * Reaches something the root mounts (the navigator, the message area) from code outside
 * any screen. Empty until the root binds it.
 */
export class BindingKey<T> {
  current: T | null = null;

  /** Makes the value reachable; the returned function unbinds it again (if still bound). */
  bind(value: T): () => void {
    this.current = value;
    return () => {
      if (this.current === value) this.current = null;
    };
  }
}
