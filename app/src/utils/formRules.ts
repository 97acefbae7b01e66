/** When a rule is checked besides on submit: the field losing focus, or each change of its value. */
export type RuleTrigger = 'blur' | 'change';

export interface FieldRule {
  /** Shown under the field while the rule fails. */
  message: string;
  /** The field must not be empty. */
  required?: boolean;
  /** The value must have exactly this many characters (of any kind). */
  length?: number;
  /** Checked on these triggers, and always on submit; both when not given. */
  on?: readonly RuleTrigger[];
}

export type FormRules<F extends string> = Record<F, FieldRule | readonly FieldRule[]>;

const ALL_TRIGGERS: readonly RuleTrigger[] = ['blur', 'change'];

const isEmpty = (value: unknown) => value === undefined || value === null || value === '';

/** Characters, not UTF-16 units: a character outside the basic plane counts once. */
const characters = (value: unknown) => (isEmpty(value) ? 0 : Array.from(String(value)).length);

export function passesRule(rule: FieldRule, value: unknown): boolean {
  if (rule.required && isEmpty(value)) return false;
  if (rule.length !== undefined && characters(value) !== rule.length) return false;
  return true;
}

/** The message of the first rule the value breaks, or '' when it breaks none. */
export function ruleMessage(rules: FieldRule | readonly FieldRule[], value: unknown, trigger?: RuleTrigger): string {
  for (const rule of listOf(rules)) {
    if (trigger && !listensTo(rule, trigger)) continue;
    if (!passesRule(rule, value)) return rule.message;
  }
  return '';
}

const listOf = (rules: FieldRule | readonly FieldRule[]): readonly FieldRule[] => (Array.isArray(rules) ? rules : [rules as FieldRule]);
const listensTo = (rule: FieldRule, trigger: RuleTrigger) => (rule.on ?? ALL_TRIGGERS).includes(trigger);

export interface FormCheck<F extends string> {
  /** Checks one field's rules for a trigger and sets its message; true when it passes. */
  check(field: F, trigger: RuleTrigger): boolean;
  /** The submit check: every field's rules run, so every failing field shows its message; true when all pass. */
  checkAll(): boolean;
  /** Clears every message (the form was reset). */
  clear(): void;
}

/**
 * A form's rules over its values: `errors` holds the message under each field
 * ('' while it passes). The page keeps `errors` in its reactive state, so the
 * view shows the messages as they change.
 */
export function createFormCheck<F extends string>(rules: FormRules<F>, read: (field: F) => unknown, errors: Record<F, string>): FormCheck<F> {
  const fields = Object.keys(rules) as F[];
  const run = (field: F, trigger?: RuleTrigger) => {
    errors[field] = ruleMessage(rules[field], read(field), trigger);
    return errors[field] === '';
  };
  return {
    check: (field, trigger) => {
      // A trigger the field does not listen to leaves its message as it was.
      if (!listOf(rules[field]).some((rule) => listensTo(rule, trigger))) return errors[field] === '';
      return run(field, trigger);
    },
    checkAll: () => fields.map((f) => run(f)).every(Boolean),
    clear: () => {
      for (const f of fields) errors[f] = '';
    },
  };
}
