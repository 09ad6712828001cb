/**
 * Form validation for the account screens: each field has a list of rules, each rule a
 * message and the moments it is checked on ("change" while typing, "blur" on leaving the
 * field). A field shows the message of its first failing rule; submitting checks every rule.
 *
 * The change trigger follows the model itself (a synchronous watcher per field), so the
 * logic needs no view: writing a value checks that field's change rules at once. Blur has
 * no model event, so the view reports it through `validateField(name, 'blur')`.
 */
import { effectScope, reactive, watch } from 'vue'

export type Trigger = 'change' | 'blur'

export interface Rule<M> {
  message: string
  /** When the rule is checked besides submission; both when left out. */
  trigger?: Trigger | Trigger[]
  /** The value must not be empty (undefined, null, or a string of length 0). */
  required?: boolean
  /** A non-empty value must match; an empty value is left to a `required` rule. */
  pattern?: RegExp
  /** Any check, also for empty values; true passes. The whole model is passed for cross-field rules. */
  validator?: (value: unknown, model: M) => boolean
}

export type Rules<M> = { [K in keyof M]?: Rule<M>[] }

export interface Form<M> {
  /** The message under each field ("" when it passes or was never checked). */
  readonly messages: Record<keyof M & string, string>
  /**
   * Checks one field: the rules of `trigger`, or all its rules when no trigger is given.
   * Sets the field's message and returns it ("" when the field passes).
   */
  validateField(name: keyof M & string, trigger?: Trigger): string
  /** Checks every rule of every field; true when all pass. */
  validate(): boolean
  /** The first message standing under the fields, in the order of the rules ("" when none). */
  firstMessage(): string
  /** Clears the messages of the given fields, or of all. */
  clearValidate(names?: Array<keyof M & string>): void
  /** Ends the change watchers (the page's unload). */
  stop(): void
}

const isEmpty = (value: unknown) => value === undefined || value === null || (typeof value === 'string' ? value.length === 0 : false)

function appliesOn<M>(rule: Rule<M>, trigger: Trigger | undefined): boolean {
  if (trigger === undefined) return true
  const on = rule.trigger ?? ['change', 'blur']
  return Array.isArray(on) ? on.includes(trigger) : on === trigger
}

/** Whether `value` passes `rule`. */
export function passes<M>(rule: Rule<M>, value: unknown, model: M): boolean {
  if (rule.required && isEmpty(value)) return false
  if (rule.pattern && !isEmpty(value)) {
    rule.pattern.lastIndex = 0
    if (!rule.pattern.test(String(value))) return false
  }
  if (rule.validator && !rule.validator(value, model)) return false
  return true
}

export function useForm<M extends object>(model: M, rules: Rules<M>): Form<M> {
  type Name = keyof M & string
  const names = Object.keys(rules) as Name[]
  const messages = reactive(Object.fromEntries(names.map((n) => [n, '']))) as Record<Name, string>

  function validateField(name: Name, trigger?: Trigger): string {
    const list = (rules[name] ?? []).filter((r) => appliesOn(r, trigger))
    const value = model[name]
    const failed = list.find((r) => !passes(r, value, model))
    messages[name] = failed?.message ?? ''
    return messages[name]
  }

  const scope = effectScope(true)
  scope.run(() => {
    for (const name of names) {
      if (!(rules[name] ?? []).some((r) => appliesOn(r, 'change'))) continue
      watch(
        () => model[name],
        () => validateField(name, 'change'),
        { flush: 'sync' },
      )
    }
  })

  return {
    messages,
    validateField,
    validate() {
      // Every field is checked, so all messages show at once, not only the first.
      return names.map((n) => validateField(n)).every((m) => m === '')
    },
    firstMessage() {
      return names.map((n) => messages[n]).find((m) => m !== '') ?? ''
    },
    clearValidate(which = names) {
      for (const n of which) messages[n] = ''
    },
    stop() {
      scope.stop()
    },
  }
}
