/*
 * Checks the service records from raw JSON to model and back. Plain fixtures shaped like the
 * service's objects are decoded, spoiled one field at a time to see which record and path the
 * error names, or encoded again and compared with the input. Further groups cover defaults, texts
 * derived for display, date parsing and the direct route of MessageModel. The fixtures are shared
 * by the tests, so each variation is made on a copy and no test may change them in place.
 */
import { describe, expect, it } from 'vitest';
import {
  AgentModel,
  AppConfigModel,
  ChatStreamModel,
  MessageModel,
  PromoterDetailModel,
  Price,
  ProTribe,
  RecordDecodeError,
  RoleModel,
  TribeModel,
  UserModel,
  WithdrawDetialModel,
  parseIsoDateTime,
} from './index';
import { defaultDownloadUrl } from '../config';

const option = { file_supported: true, image_supported: false };
const agent = {
  avatar: 'https://x/a.png',
  background: 'https://x/b.png',
  desc: '',
  id: 'a1',
  name: '小助手',
  option,
  tag: '办公',
};
/**
 * Leaves out tribe_name, desc and wechat_no on purpose, so that decoding it exercises their
 * defaults.
 */
const tribe = {
  agent_count: 3,
  is_chief: true,
  joined_at: '2024-05-01T09:30:00Z',
  tribe_avatar: 'https://x/t.png',
  tribe_id: '10001',
};
/**
 * Holds one membership without the optional texts and one with them, so a single user covers both
 * forms.
 */
const user = {
  avatar: 'https://x/u.png',
  id: 'u1',
  name: '阿噜',
  phone: '13800000000',
  wechat_no: 'wx_1',
  promoter: { is_active: false },
  status: 0,
  tribes: [tribe, { ...tribe, tribe_id: '10002', tribe_name: '二号', desc: 'd', wechat_no: 'w' }],
};
const proIncome = { total: 10, remain: 4, withdrawn: 6, withdrawable: 4 };
/**
 * The name has exactly 6 characters, the longest that showName leaves whole, and the empty phone
 * makes showNo fall back to the id.
 */
const proTribe = { id: 't9', phone: '', name: '一二三四五六', created_at: '2024-05-01T09:30:00Z', income: proIncome };
const promoterDetail = {
  promoter: {
    is_active: true,
    admin_id: 'ad1',
    activated_at: '2024-05-01T09:30:00Z',
    tribe_count: 1,
    type: 2,
    income: proIncome,
  },
  price: '19.9',
  tribes: [proTribe],
};
/**
 * The keys stand in the order toMap writes them, because the encoding test compares JSON text.
 */
const withdraw = {
  alipay_account: 'a@b.cn',
  alipay_name: '张三',
  amount: 100,
  created_at: '2024-05-01T09:30:00Z',
  id: 'w1',
  status: 1,
  user: { id: 'u1', name: '张三', phone: '138', tribe_id: '10001', tribe_name: '部落', type: 0 },
};

/**
 * Deletes from a shallow copy, so the shared fixture keeps its key. Nested objects are still the
 * same ones as in the original.
 */
const without = (o: Record<string, unknown>, key: string) => {
  const copy = { ...o };
  delete copy[key];
  return copy;
};

describe('strict decoding: a bad field fails the whole record and names its path', () => {
  // Each row holds a label, a decode call, the expected record and the expected path. The call is
  // wrapped in a function so that it throws inside its own test and not while this table is being
  // built.
  it.each([
    ['agent without option', () => AgentModel.fromMap(without(agent, 'option')), 'AgentModel', 'option'],
    ['agent with option of wrong type', () => AgentModel.fromMap({ ...agent, option: { file_supported: 'yes' } }), 'AgentModel', 'option.file_supported'],
    ['agent with null name', () => AgentModel.fromMap({ ...agent, name: null }), 'AgentModel', 'name'],
    ['user whose second tribe lacks its id', () => UserModel.fromMap({ ...user, tribes: [tribe, without(tribe, 'tribe_id')] }), 'UserModel', 'tribes[1].tribe_id'],
    ['user with status as text', () => UserModel.fromMap({ ...user, status: '0' }), 'UserModel', 'status'],
    ['user with fractional status', () => UserModel.fromMap({ ...user, status: 0.5 }), 'UserModel', 'status'],
    ['not an object at all', () => MessageModel.fromMap([]), 'MessageModel', ''],
    ['price that is no number', () => Price.fromMap({ yearly: 'abc' }), 'Price', 'yearly'],
    ['price that is a boolean', () => Price.fromMap({ monthly: true }), 'Price', 'monthly'],
    ['tribe model with count of wrong type', () => TribeModel.fromMap({ count: 'x' }), 'TribeModel', 'count'],
    ['promoter detail without price', () => PromoterDetailModel.fromJson(without(promoterDetail, 'price')), 'PromoterDetailModel', 'price'],
    ['promoter with activated_at that is no date', () => PromoterDetailModel.fromJson({ ...promoterDetail, promoter: { ...promoterDetail.promoter, activated_at: '2024-02-30T00:00:00Z' } }), 'PromoterDetailModel', 'promoter.activated_at'],
    ['pro income with fraction', () => PromoterDetailModel.fromJson({ ...promoterDetail, tribes: [{ ...proTribe, income: { ...proIncome, total: 1.5 } }] }), 'PromoterDetailModel', 'tribes[0].income.total'],
    ['withdraw user without type', () => WithdrawDetialModel.fromMap({ ...withdraw, user: without(withdraw.user, 'type') }), 'WithdrawDetialModel', 'user.type'],
    ['app config without force', () => AppConfigModel.fromJson({ lv: 100, cv: 110, desc: '' }), 'AppConfigModel', 'force'],
    ['stream event without seq_id', () => ChatStreamModel.fromJson({ conversation_id: 'c', event: 'e', index: 0, is_finish: false, message: { content: '', content_type: 'text', role: 'assistant', type: 'answer' } }), 'ChatStreamModel', 'seq_id'],
  ])('%s', (_name, decode, record, path) => {
    // Stays undefined when the decode wrongly succeeds, and the instance check below then fails
    // the test.
    let error: unknown;
    try {
      decode();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RecordDecodeError);
    // The record named is the one whose decoder was called, not the nested one holding the bad
    // field: a withdraw user without type is reported as WithdrawDetialModel at "user.type".
    expect((error as RecordDecodeError).record).toBe(record);
    expect((error as RecordDecodeError).path).toBe(path);
  });
});

describe('defaults and derived texts', () => {
  it('agent welcome: the description, or the greeting built from the name', () => {
    // The fixture's desc is empty, which selects the greeting; the next line gives a desc and gets
    // it back unchanged.
    expect(AgentModel.fromMap(agent).welcome).toBe('您好，我是小助手，您遇到什么问题了吗?');
    expect(AgentModel.fromMap({ ...agent, desc: '我会写周报' }).welcome).toBe('我会写周报');
  });

  it('an empty option supports no attachments', () => {
    // The option object itself is required, as the strict table shows, but its two flags may be
    // missing and then read as false.
    const a = AgentModel.fromMap({ ...agent, option: {} });
    expect([a.option.fileSupported, a.option.imageSupported]).toEqual([false, false]);
  });

  it('an empty tribe profile decodes to empty texts and zeros; null counts as missing', () => {
    const t = TribeModel.fromMap({});
    expect(t.toMap()).toEqual({
      avatar: '',
      count: { agent: 0, member: 0, subscriber: 0 },
      desc: '',
      id: '',
      income: { remain: 0, total: 0, withdrawable: 0, withdrawn: 0 },
      kind: 0,
      name: '',
      price: { infinity: 0, monthly: 0, yearly: 0 },
      status: 0,
    });
    expect(TribeModel.fromMap({ name: null, count: null }).name).toBe('');
    // the screens' starting value, made without the schema, is the same record
    expect(TribeModel.empty().toMap()).toEqual(t.toMap());
  });

  // Numbers and numeric texts give the same price, surrounding spaces are trimmed, and null takes
  // the default 0.
  it.each([
    ['99.9', 99.9],
    [99.9, 99.9],
    [' 12.5 ', 12.5],
    ['-3', -3],
    [null, 0],
  ])('price %j reads as %d', (value, expected) => {
    expect(Price.fromMap({ yearly: value }).yearly).toBe(expected);
  });

  // JavaScript's Number would turn "" into 0 and "0x10" into 16, so these rows guard the stricter
  // pattern that is tested before the conversion. A bad price must fail and not quietly become a
  // number.
  it.each(['', 'Infinity', 'NaN', '0x10', '12,5'])('price text %j fails', (value) => {
    expect(() => Price.fromMap({ yearly: value })).toThrow(RecordDecodeError);
  });

  // The rows sit on both sides of the limit: 6 characters stay whole, 7 are cut. In the last row
  // the emoji counts as one, so e is the sixth character; counting UTF-16 units would have stopped
  // at d.
  it.each([
    ['一二三四五六', '一二三四五六'],
    ['一二三四五六七', '一二三四五六...'],
    ['ab😀cdefg', 'ab😀cde...'],
  ])('showName of %s', (name, shown) => {
    expect(ProTribe.fromJson({ ...proTribe, name }).showName).toBe(shown);
  });

  // The second text is exactly 16 characters long after the replacements and the third only 10, so
  // the cut removes nothing from either.
  it.each([
    ['2024-05-01T09:30:00Z', '2024.05.01 09:30'],
    ['2024-05-01T09:30', '2024.05.01 09:30'],
    ['2024-05-01', '2024.05.01'],
  ])('showCreated of %s', (createdAt, shown) => {
    expect(ProTribe.fromJson({ ...proTribe, created_at: createdAt }).showCreated).toBe(shown);
  });

  it('showNo: the phone, or the tribe id when the phone is empty or missing', () => {
    expect(ProTribe.fromJson(proTribe).showNo).toBe('t9');
    expect(ProTribe.fromJson(without(proTribe, 'phone')).showNo).toBe('t9');
    expect(ProTribe.fromJson({ ...proTribe, phone: '139' }).showNo).toBe('139');
  });

  // Comparing whole maps also catches a field that copyWith drops or resets, not just the one it
  // was given.
  it('copyWith changes only what it is given', () => {
    const t = TribeModel.fromMap({ name: 'A', desc: 'B', id: '7', kind: 1 });
    expect(t.copyWith({ name: 'N' }).toMap()).toEqual({ ...t.toMap(), name: 'N' });
    expect(t.copyWith({ desc: 'D' }).toMap()).toEqual({ ...t.toMap(), desc: 'D' });
    expect(t.copyWith().toMap()).toEqual(t.toMap());
  });

  it('roles built from a membership and from a tribe profile', () => {
    const u = UserModel.fromMap(user);
    // The second membership is used because it has a name and a description. Its agent_count 3
    // becomes agents, while the tribe profile below supplies that number from count.agent.
    expect(RoleModel.fromTribe(u.tribes[1]).toJson()).toEqual({ id: '10002', avatar: 'https://x/t.png', name: '二号', agents: 3, desc: 'd' });
    const t = TribeModel.fromMap({ id: '5', avatar: 'a', name: 'n', desc: 'x', count: { agent: 4 } });
    expect(RoleModel.fromTribeModel(t).toJson()).toEqual({ id: '5', avatar: 'a', name: 'n', agents: 4, desc: 'x' });
  });

  it('app config falls back to the default download page', () => {
    // The input has neither download address, so both platforms must get the same default.
    const c = AppConfigModel.fromJson({ lv: 100, cv: 110, force: false, desc: '新版本' });
    expect([c.ios, c.android]).toEqual([defaultDownloadUrl, defaultDownloadUrl]);
  });
});

describe('encoding keeps the keys and their order', () => {
  // The form in which the first membership comes back: its missing texts are written as empty
  // ones. They are listed after tribe_id in toMap's order, since the comparison below is sensitive
  // to order.
  const filledTribe = { ...tribe, tribe_name: '', desc: '', wechat_no: '' };
  // Overriding a key after a spread keeps its original position, so the expected objects change
  // values without disturbing the key order.
  it.each([
    ['AgentModel', () => AgentModel.fromMap(agent).toMap(), agent],
    ['UserModel', () => UserModel.fromMap(user).toMap(), { ...user, tribes: [filledTribe, user.tribes[1]] }],
    ['WithdrawDetialModel', () => WithdrawDetialModel.fromMap(withdraw).toMap(), withdraw],
    [
      'PromoterDetailModel',
      () => PromoterDetailModel.fromJson(promoterDetail).toJson(),
      {
        ...promoterDetail,
        promoter: { ...promoterDetail.promoter, activated_at: '2024-05-01T09:30:00.000Z' },
        price: 19.9,
      },
    ],
  ])('%s', (_name, encode, expected) => {
    // compared as text so that the key order counts
    expect(JSON.stringify(encode())).toBe(JSON.stringify(expected));
  });

  it('toJson of a map record is its JSON text; activated_at comes back as ISO-8601', () => {
    expect(JSON.parse(AgentModel.fromMap(agent).toJson())).toEqual(agent);
    const p = PromoterDetailModel.fromJson(promoterDetail);
    // Date.UTC counts months from 0, so 4 is May.
    expect(p.promoter.activatedAt.getTime()).toBe(Date.UTC(2024, 4, 1, 9, 30));
    expect(p.toJson().promoter.activated_at).toBe('2024-05-01T09:30:00.000Z');
    expect(p.price).toBe(19.9);
  });
});

describe('ISO-8601 date-times', () => {
  // Offsets are subtracted to reach UTC: 09:30 at +08:00 is 01:30, and midnight at -0130 is 01:30
  // the same day. Digits beyond milliseconds are cut, not rounded, so .123456 gives 123.
  it.each([
    ['2024-05-01T09:30:00+08:00', Date.UTC(2024, 4, 1, 1, 30)],
    ['2024-05-01T09:30:00.123456Z', Date.UTC(2024, 4, 1, 9, 30, 0, 123)],
    ['2024-05-01 09:30:00Z', Date.UTC(2024, 4, 1, 9, 30)],
    ['2024-02-29T00:00:00-0130', Date.UTC(2024, 1, 29, 1, 30)],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('a text without a zone is local time', () => {
    // The expected value comes from the local Date constructor, so the test holds in whatever time
    // zone it runs.
    expect(parseIsoDateTime('2024-05-01T09:30:00')?.getTime()).toBe(new Date(2024, 4, 1, 9, 30).getTime());
    expect(parseIsoDateTime('2024-05-01')?.getTime()).toBe(new Date(2024, 4, 1).getTime());
  });

  // The rows fail for different reasons: 29 February outside a leap year, month 13, hour 24, no
  // date at all, and a month and day without two digits. The parser answers null; turning that
  // into a decode error is left to the isoDateTime field.
  it.each(['2023-02-29T00:00:00Z', '2024-13-01', '2024-05-01T24:00:00Z', 'yesterday', '2024-5-1'])('%s fails', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });
});

describe('MessageModel, decoded directly when every field is a text', () => {
  const message = {
    agent_id: 'a1',
    content: '你好',
    content_type: 'text',
    created_at: '2026-01-01T00:00:00Z',
    id: 'm1',
    role: 'user',
    type: 'normal',
    user_id: 'u1',
  };

  it('gives the record the schema gives, and leaves extra keys out', () => {
    // The extra key does not push the map off the direct route, because only the named fields are
    // tested and copied.
    const direct = MessageModel.fromMap({ ...message, extra: 1 });
    expect(direct).toBeInstanceOf(MessageModel);
    // Calls the schema itself, since fromMap would take the direct route again and compare that
    // route with its own result.
    expect(direct.toMap()).toEqual(MessageModel.schema.parse(message).toMap());
  });

  // Each row breaks the all-texts condition in another way, so the map falls through to the
  // schema, which must still name the field.
  it.each([
    ['a missing field', without(message, 'user_id'), 'user_id'],
    ['a number for a text', { ...message, id: 7 }, 'id'],
    ['null content', { ...message, content: null }, 'content'],
  ])('still fails with the path on %s', (_name, map, path) => {
    expect(() => MessageModel.fromMap(map)).toThrow(expect.objectContaining({ record: 'MessageModel', path }));
  });
});
