import { errorText } from '../services/api_service.ts';

/** How a failed user action reads in a snack bar: its fixed prefix, then the error's text. */
export function failureText(prefix: string, error: unknown): string {
  return prefix + errorText(error);
}
