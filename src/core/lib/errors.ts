/** A refusal raised by the app: one full sentence, text "Bad state: " + sentence. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}

/** Invalid input to a command or setting: text "Invalid argument(s): " + message. */
export class ArgumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ArgumentError';
  }
  override toString(): string {
    return `Invalid argument(s): ${this.message}`;
  }
}

/** Full text of any thrown value, as the screens show it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Text of an error with a leading "Bad state: " removed once. */
export function withoutBadState(text: string): string {
  return text.startsWith('Bad state: ') ? text.slice('Bad state: '.length) : text;
}
