/*
 * Pins down the form checks, stored records and hotline formatting by calling the rule functions
 * with literal values. Ids and times are passed in as plain arguments, so whole records can be
 * compared without a clock or an id generator. Refusal texts are compared word for word, which
 * means rewording a message breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  DEFAULT_HOTLINE,
  feedbackRecord,
  hotlineDigits,
  hotlineText,
  joinRecord,
  joinRefusal,
  newPasswordRefusal,
  profileChange,
} from './service-rules.ts';

describe('new password', () => {
  // The second row's two entries match, yet it is refused for length; at six characters the length
  // passes and only then does a mismatch count.
  it.each([
    ['', '', '新密码至少 6 位'],
    ['12345', '12345', '新密码至少 6 位'],
    ['123456', '123457', '两次新密码不一致'],
    ['123456', '123456', null],
  ])('%j / %j → %s', (next, confirm, refusal) => {
    expect(newPasswordRefusal(next, confirm)).toBe(refusal);
  });
});

describe('personal data', () => {
  // An emptied name falls back to the old one, while an emptied address is really stored empty. An
  // avatar of blanks alone becomes the default face.
  it('keeps the old name for an empty field, clears the address, drops blanks from the avatar', () => {
    expect(profileChange({ name: '张三' }, { avatar: ' 😀 ', name: '  ', address: '' })).toEqual({
      avatar: '😀',
      name: '张三',
      address: '',
    });
    expect(profileChange({ name: '张三' }, { avatar: '  ', name: ' 李四 ', address: ' 一号楼 ' })).toEqual({
      avatar: '🙂',
      name: '李四',
      address: '一号楼',
    });
  });
});

describe('franchise application', () => {
  // A valid application padded with spaces; the tests below override single fields of it or use it
  // whole.
  const fields = {
    name: ' 王五 ',
    gender: '女',
    job: ' 个体经营 ',
    phone: ' 13912345678 ',
    invest: '30-50万',
    region: ' 成都彭州市 ',
    address: '  ',
  };

  // Each row replaces one field of the base. The phone rows cover too short, a wrong first digit,
  // twelve digits and a letter in last place; the empty change shows that the padded base itself
  // is accepted.
  it.each([
    [{ name: '  ' }, '请填写姓名'],
    [{ phone: '1234' }, '请填写正确的手机号'],
    [{ phone: '23912345678' }, '请填写正确的手机号'],
    [{ phone: '139123456789' }, '请填写正确的手机号'],
    [{ phone: '1391234567a' }, '请填写正确的手机号'],
    [{ region: ' ' }, '请填写意向区域'],
    [{}, null],
  ])('%j → %s', (change, refusal) => {
    expect(joinRefusal({ ...fields, ...change })).toBe(refusal);
  });

  it('is stored trimmed, as "待处理", from the customer', () => {
    expect(joinRecord(fields, '13800000001', 'FA123456', '2026-07-01 10:00')).toEqual({
      id: 'FA123456',
      name: '王五',
      gender: '女',
      job: '个体经营',
      phone: '13912345678',
      invest: '30-50万',
      region: '成都彭州市',
      address: '',
      from: '13800000001',
      status: '待处理',
      time: '2026-07-01 10:00',
    });
  });

  // Neither value is in its list, so each falls back to entry 0 instead of being refused.
  it('takes a choice it does not know as the first one', () => {
    const r = joinRecord({ ...fields, gender: 'x', invest: '一百万' }, '', 'FA1', 't');
    expect([r.gender, r.invest]).toEqual(['男', '10万以内']);
  });
});

describe('feedback', () => {
  it('names the customer, or nobody', () => {
    expect(feedbackRecord('好', { phone: '13800000001', name: '张三' }, 'FB1', 't')).toEqual({
      id: 'FB1',
      user: '13800000001',
      name: '张三',
      content: '好',
      time: 't',
      reply: '',
    });
    expect(feedbackRecord('好', null, 'FB1', 't')).toMatchObject({ user: '', name: '' });
  });
});

describe('service hotline', () => {
  // A numeric setting works like a string, and separators are dropped; an object counts as unset.
  it.each([
    [undefined, DEFAULT_HOTLINE],
    ['', DEFAULT_HOTLINE],
    ['400-123-4567', '4001234567'],
    [4001234567, '4001234567'],
    [{}, DEFAULT_HOTLINE],
  ])('setting %j dials %s', (setting, digits) => {
    expect(hotlineDigits(setting)).toBe(digits);
  });

  // The second number has eleven digits, so it comes back ungrouped.
  it('groups ten digits 3-3-4 and leaves other lengths', () => {
    expect(hotlineText('4001234567')).toBe('400-123-4567');
    expect(hotlineText('02812345678')).toBe('02812345678');
  });
});
