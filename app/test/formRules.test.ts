/*
 * Checks form validation at three levels: one rule against one value, a list of rules yielding one
 * message, and a whole form that keeps a message per field. The form cases share mutable records
 * with the checker, which reads values through a getter and writes messages in place. A test can
 * therefore change a value, check again and see what the earlier check left behind.
 */
import { describe, expect, it } from 'vitest';
import { createFormCheck, passesRule, ruleMessage, type FieldRule, type FormRules } from '../src/utils/formRules';

const required: FieldRule = { message: '请填写姓名', required: true };
const idCard: FieldRule = { message: '请填写正确的身份证号', required: true, length: 18 };

describe('a field rule', () => {
  // Length is exact: 17 and 19 characters both fail against 18. A lone space and 0 count as filled
  // in, so a truthiness test or trimming would break these rows.
  it.each([
    [required, '', false],
    [required, null, false],
    [required, undefined, false],
    [required, ' ', true],
    [required, 0, true],
    [idCard, 'A'.repeat(17), false],
    [idCard, 'A'.repeat(18), true],
    [idCard, 'A'.repeat(19), false],
    [idCard, '', false],
    // Characters, not UTF-16 units.
    [{ message: '', length: 11 }, '😀'.repeat(11), true],
    [{ message: '', length: 11 }, 13800000000, true],
  ])('%j with %j passes: %s', (rule, value, passes) => {
    expect(passesRule(rule, value)).toBe(passes);
  });

  it('answers the message of the first rule broken, only of the rules that listen to the trigger', () => {
    const rules: FieldRule[] = [
      { message: '请填写手机号', required: true, on: ['blur'] },
      { message: '请填写正确的手机号', length: 11, on: ['change'] },
    ];
    expect(ruleMessage(rules, '')).toBe('请填写手机号');
    // The empty string breaks both rules, so the trigger alone decides which message comes back;
    // with no trigger, list order decides.
    expect(ruleMessage(rules, '', 'change')).toBe('请填写正确的手机号');
    expect(ruleMessage(rules, '138', 'blur')).toBe('');
    expect(ruleMessage(rules, '13800000000')).toBe('');
  });
});

describe('a form check', () => {
  type Field = 'name' | 'tel';
  const RULES: FormRules<Field> = {
    name: required,
    tel: { message: '请填写正确的手机号', required: true, length: 11, on: ['change'] },
  };

  function form(values: Record<Field, string>) {
    const errors: Record<Field, string> = { name: '', tel: '' };
    return { values, errors, check: createFormCheck(RULES, (f) => values[f], errors) };
  }

  it('checks every field on submit so that every failing field shows its message', () => {
    const { errors, check, values } = form({ name: '', tel: '138' });
    expect(check.checkAll()).toBe(false);
    expect(errors).toEqual({ name: '请填写姓名', tel: '请填写正确的手机号' });
    values.name = '张三';
    values.tel = '13800000000';
    expect(check.checkAll()).toBe(true);
    expect(errors).toEqual({ name: '', tel: '' });
  });

  it('a trigger the field does not listen to leaves its message as it was', () => {
    const { errors, check, values } = form({ name: '张三', tel: '138' });
    expect(check.check('tel', 'blur')).toBe(true);
    expect(errors.tel).toBe('');
    expect(check.check('tel', 'change')).toBe(false);
    // The value is now valid, yet blur runs no rule of this field, so the old message stays until
    // a change check.
    values.tel = '13800000000';
    check.check('tel', 'blur');
    expect(errors.tel).toBe('请填写正确的手机号');
    check.check('tel', 'change');
    expect(errors.tel).toBe('');
  });

  it('clear removes every message', () => {
    const { errors, check } = form({ name: '', tel: '' });
    check.checkAll();
    // The values are still empty, so the messages vanish without any check passing.
    check.clear();
    expect(errors).toEqual({ name: '', tel: '' });
  });
});
