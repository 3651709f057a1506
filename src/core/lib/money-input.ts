// Reading an amount that staff type: plain digits with at most two decimals,
// never below zero and never above what a register handles. Every money field
// of the register reads its text here, so each refuses the same inputs with
// the same words.

/** The largest amount a register field takes. */
export const MONEY_INPUT_MAX = 999_999.99;

export type MoneyInputProblem = 'blank' | 'notDigits' | 'negative' | 'decimals' | 'tooLarge' | 'zero';

export const MONEY_INPUT_TEXTS: Readonly<Record<MoneyInputProblem, string>> = {
  blank: 'Enter an amount.',
  notDigits: 'Type digits only, with a dot before the cents, like 1000.50.',
  negative: 'The amount cannot be below zero.',
  decimals: 'Enter at most two decimals.',
  tooLarge: 'Enter an amount of at most RM 999,999.99.',
  zero: 'Enter an amount greater than zero.',
};

export type MoneyInput =
  | { ok: true; value: number }
  | { ok: false; problem: MoneyInputProblem; message: string };

export interface MoneyInputRules {
  /** Zero is refused too (a movement or a cash out of nothing). */
  positive?: boolean;
  /** A field's own wording for some problems; the rest keep the shared texts. */
  texts?: Partial<Record<MoneyInputProblem, string>>;
}

const AMOUNT_RE = /^(-?)(\d+)(?:\.(\d*))?$|^(-?)\.(\d+)$/;

/** The typed text as an amount in ringgit, or the first reason it is not one. Blanks around it are allowed. */
export function readMoneyInput(text: string, rules: MoneyInputRules = {}): MoneyInput {
  const refuse = (problem: MoneyInputProblem): MoneyInput => ({
    ok: false,
    problem,
    message: rules.texts?.[problem] ?? MONEY_INPUT_TEXTS[problem],
  });
  const trimmed = text.trim();
  if (trimmed === '') return refuse('blank');
  const match = AMOUNT_RE.exec(trimmed);
  if (match === null) return refuse('notDigits');
  const sign = match[1] ?? match[4] ?? '';
  const whole = match[2] ?? '0';
  const fraction = match[3] ?? match[5] ?? '';
  const value = Number(`${whole}.${fraction === '' ? '0' : fraction}`);
  if (sign === '-' && value !== 0) return refuse('negative');
  if (fraction.length > 2) return refuse('decimals');
  if (value > MONEY_INPUT_MAX) return refuse('tooLarge');
  if (rules.positive === true && value === 0) return refuse('zero');
  return { ok: true, value };
}
